// The Content-Security-Policy of every page the desktop builds. A page starts from a closed base
// (nothing loads from anywhere, no plugins, no base address, no form submission) and names only
// what it loads besides; its own inline scripts and styles carry a nonce made for that page, so no
// other inline script, handler attribute, `javascript:` address, string evaluation or script from
// a `data:` or `blob:` address runs in it.
//
//   const page = desktopPage({ "img-src": ["'self'"] }, (n) =>
//     `<!doctype html><html><head>${n.style(css)}</head><body>…${n.script(code)}</body></html>`);
//
// The policy goes out as the response header of the page's origin (`createPageFileHandler` sends
// a document's `policy`, and gives an HTML document built without this helper the closed base
// with nothing allowed inline). A header, unlike a meta tag, also makes the browser hide the nonce
// from the page's markup (`getAttribute("nonce")` answers "").
import { randomBytes } from "node:crypto";

/** Sources a page allows beyond the closed base, by directive ("img-src": ["'self'", "data:"]). */
export type PolicySources = Readonly<Record<string, readonly string[]>>;

/** A page's text with the policy it is served under. */
export interface DesktopPage {
  readonly html: string;
  /** The nonce its own inline scripts and styles carry ("" when it has none). */
  readonly nonce: string;
  /** The value of its Content-Security-Policy response header. */
  readonly policy: string;
}

/** What a page builder writes its inline elements with. */
export interface PageMarks {
  readonly nonce: string;
  /** An inline script element with the page's nonce (`attributes` as written, e.g. ` id="x"`). */
  script(code: string, attributes?: string): string;
  /** An inline style element with the page's nonce. */
  style(css: string, attributes?: string): string;
  /** The desktop's own markup with the nonce put on each of its script and style elements. */
  mark(markup: string): string;
}

const BASE: Readonly<Record<string, readonly string[]>> = {
  "default-src": ["'none'"],
  "script-src": [],
  "style-src": [],
  "img-src": ["data:"],
  "object-src": ["'none'"],
  "base-uri": ["'none'"],
  "form-action": ["'none'"],
};

const NONCED = new Set(["script-src", "style-src"]);

/** Sources no page of the desktop may allow, by the directives they would open. */
function refusal(directive: string, token: string): string | null {
  const t = token.toLowerCase();
  if (directive.startsWith("script-src")) {
    if (t.startsWith("'unsafe-") || t === "'wasm-unsafe-eval'") return "inline scripts and string evaluation stay refused";
    if (t === "*" || t === "data:" || t === "blob:" || t === "filesystem:") return "scripts come only from the page's own origin";
  }
  if ((directive === "style-src" || directive === "style-src-elem") && t === "'unsafe-inline'") return "style elements carry the page's nonce";
  return null;
}

/** The policy text of a page that allows `sources` besides the base, its scripts and styles also with `nonce`. */
export function pagePolicy(sources: PolicySources = {}, nonce = ""): string {
  const names = [...Object.keys(BASE), ...Object.keys(sources).filter((d) => !(d in BASE))];
  return names
    .map((name) => {
      const extra = sources[name] ?? [];
      for (const token of extra) {
        const why = refusal(name, token);
        if (why) throw new Error(`a page policy may not allow ${token} in ${name}: ${why}`);
      }
      const base = extra.length > 0 ? (BASE[name] ?? []).filter((t) => t !== "'none'") : (BASE[name] ?? []);
      const tokens = [...new Set([...base, ...extra])];
      if (nonce && NONCED.has(name)) tokens.push(`'nonce-${nonce}'`);
      return `${name} ${tokens.length > 0 ? tokens.join(" ") : "'none'"}`;
    })
    .join("; ");
}

/** The policy of an HTML document built without `desktopPage`: the base, nothing inline. */
export const CLOSED_PAGE_POLICY = pagePolicy();

/** A fresh nonce for one page (base64 of 16 random bytes). */
export function newPageNonce(): string {
  return randomBytes(16).toString("base64");
}

/** Adds the nonce to every script and style element of trusted markup the desktop wrote. */
export function withNonce(markup: string, nonce: string): string {
  return markup.replace(/<(script|style)(?=[\s>])/gi, `<$1 nonce="${nonce}"`);
}

/** Text that cannot end the element it sits in. */
const inElement = (text: string, tag: "script" | "style") => text.replace(new RegExp(`</${tag}`, "gi"), `<\\/${tag}`);

/** Builds a page with a fresh nonce and its policy: the closed base plus `sources`. */
export function desktopPage(sources: PolicySources, build: (marks: PageMarks) => string): DesktopPage {
  const nonce = newPageNonce();
  const marks: PageMarks = {
    nonce,
    script: (code, attributes = "") => `<script nonce="${nonce}"${attributes}>${inElement(code, "script")}</script>`,
    style: (css, attributes = "") => `<style nonce="${nonce}"${attributes}>${inElement(css, "style")}</style>`,
    mark: (markup) => withNonce(markup, nonce),
  };
  return { html: build(marks), nonce, policy: pagePolicy(sources, nonce) };
}

export function isDesktopPage(value: unknown): value is DesktopPage {
  return typeof value === "object" && value !== null && !Buffer.isBuffer(value) && typeof (value as DesktopPage).html === "string" && typeof (value as DesktopPage).policy === "string";
}

/** A page's text as a page with a policy: one written without the helper gets the base, and a nonce only the desktop's later blocks use. */
export function asDesktopPage(page: string | DesktopPage): DesktopPage {
  return typeof page === "string" ? desktopPage({}, () => page) : page;
}
