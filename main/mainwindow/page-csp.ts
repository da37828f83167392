// The extension's own Content-Security-Policy stays in its page. The desktop's injected scripts
// and styles carry one nonce per page, and each policy gets that nonce added where it would
// otherwise refuse them; nothing else in the policy changes.

/** Adds the nonce to every script and style element of a block the desktop injects. */
export function withNonce(block: string, nonce: string): string {
  return block.replace(/<(script|style)(?=[\s>])/gi, `<$1 nonce="${nonce}"`);
}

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
