// The extension's own Content-Security-Policy stays in its page. The desktop's injected scripts
// and styles carry one nonce per page, and each policy gets that nonce added where it would
// otherwise refuse them; nothing else in the policy changes. The same policies also go out as the
// page's response header, so that the browser hides the nonce from the page.
export { withNonce } from "../platform/page-policy";

type Directives = { name: string; tokens: string[] }[];

function parse(policy: string): Directives {
  const out: Directives = [];
  for (const part of policy.split(";")) {
    const tokens = part.trim().split(/\s+/).filter(Boolean);
    if (tokens.length === 0) continue;
    out.push({ name: tokens[0].toLowerCase(), tokens: tokens.slice(1) });
  }
  return out;
}

/** Whether a source list lets every inline element run (no nonce or hash that would switch 'unsafe-inline' off). */
function allowsAllInline(tokens: readonly string[], kind: "script" | "style"): boolean {
  const lower = tokens.map((t) => t.toLowerCase());
  if (!lower.includes("'unsafe-inline'")) return false;
  if (lower.some((t) => t.startsWith("'nonce-") || t.startsWith("'sha256-") || t.startsWith("'sha384-") || t.startsWith("'sha512-"))) return false;
  return !(kind === "script" && lower.includes("'strict-dynamic'"));
}

function addNonceTo(tokens: readonly string[], nonce: string): string[] {
  return [...tokens.filter((t) => t.toLowerCase() !== "'none'"), `'nonce-${nonce}'`];
}

/** The policy with the desktop's nonce allowed for inline scripts and styles. */
export function allowInjectedContent(policy: string, nonce: string): string {
  const directives = parse(policy);
  const find = (name: string) => directives.find((d) => d.name === name);
  for (const kind of ["script", "style"] as const) {
    // Elements follow "-elem", else "-src", else default-src.
    const governing = find(`${kind}-src-elem`) ?? find(`${kind}-src`);
    if (governing) {
      if (!allowsAllInline(governing.tokens, kind)) governing.tokens = addNonceTo(governing.tokens, nonce);
      continue;
    }
    const fallback = find("default-src");
    if (!fallback || allowsAllInline(fallback.tokens, kind)) continue;
    directives.push({ name: `${kind}-src`, tokens: addNonceTo(fallback.tokens, nonce) });
  }
  return directives.map((d) => [d.name, ...d.tokens].join(" ")).join("; ");
}

const CSP_META = /<meta\s+http-equiv\s*=\s*(["'])Content-Security-Policy\1[^>]*>/gi;
const CONTENT_ATTR = /(\scontent\s*=\s*)(?:"([^"]*)"|'([^']*)')/i;

function decodeAttr(text: string): string {
  return text.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&");
}
function encodeAttr(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Every policy meta tag of the page with the nonce allowed (a tag without content is left as it is). */
export function keepPoliciesWithNonce(html: string, nonce: string): string {
  return html.replace(CSP_META, (tag) => {
    const m = CONTENT_ATTR.exec(tag);
    if (!m) return tag;
    const policy = decodeAttr(m[2] ?? m[3] ?? "");
    return tag.slice(0, m.index) + `${m[1]}"${encodeAttr(allowInjectedContent(policy, nonce))}"` + tag.slice(m.index + m[0].length);
  });
}

/** Directives a policy in a meta tag does not have (the browser ignores them there). */
const NOT_IN_META = new Set(["frame-ancestors", "report-uri", "report-to", "sandbox"]);

/** Elements whose content is text, not markup: a policy tag written inside one is none. */
const TEXT_CONTENT = /<(script|style|noscript|template|textarea|title|xmp)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;

/** The policies of the page's meta tags that the browser applies: those of its head, outside comments and text. */
export function headPolicies(html: string): string[] {
  const body = /<body[\s>]/i.exec(html);
  const head = (body ? html.slice(0, body.index) : html).replace(/<!--[\s\S]*?(?:-->|$)/g, "").replace(TEXT_CONTENT, "");
  const out: string[] = [];
  for (const tag of head.match(CSP_META) ?? []) {
    const m = CONTENT_ATTR.exec(tag);
    if (m) out.push(decodeAttr(m[2] ?? m[3] ?? ""));
  }
  return out;
}

/**
 * The header that goes with the extension's page: what its meta policies (already carrying the
 * desktop's nonce) allow, no less and no more. Directives a meta tag cannot have are left out, a
 * token with a comma (which would split the header) means nothing in a meta tag either, and the
 * base element the desktop puts before the page's own tags stays allowed. A page without a
 * policy gets only `object-src 'none'; base-uri 'self'`.
 */
export function extensionPageHeader(html: string): string {
  const policies = headPolicies(html)
    .map((policy) => {
      const directives = parse(policy).filter((d) => !NOT_IN_META.has(d.name));
      const seen = new Set<string>();
      const kept: Directives = [];
      for (const d of directives) {
        // The first of a repeated directive counts; the browser ignores the others.
        if (seen.has(d.name)) continue;
        seen.add(d.name);
        let tokens = d.tokens.filter((t) => !t.includes(","));
        if (d.name === "base-uri" && !tokens.some((t) => t.toLowerCase() === "'self'")) tokens = [...tokens.filter((t) => t.toLowerCase() !== "'none'"), "'self'"];
        kept.push({ name: d.name, tokens });
      }
      return kept.map((d) => [d.name, ...d.tokens].join(" ")).join("; ");
    })
    .filter((p) => p !== "");
  return policies.length > 0 ? policies.join(", ") : "object-src 'none'; base-uri 'self'";
}
