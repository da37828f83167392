/*
 * Pins the exact policy text `pagePolicy` writes, the sources it throws on, and how `desktopPage`
 * keeps nonce, markup and policy in step. Policies are compared as whole strings, so directive
 * order counts too: the base directives first, then a page's additional ones in the order given.
 */
import { describe, expect, it } from "vitest";
import { asDesktopPage, CLOSED_PAGE_POLICY, desktopPage, pagePolicy } from "./page-policy";

describe("the desktop's page policies", () => {
  it("starts closed: nothing loads, nothing inline runs, no base address and no form goes anywhere", () => {
    expect(CLOSED_PAGE_POLICY).toBe("default-src 'none'; script-src 'none'; style-src 'none'; img-src data:; object-src 'none'; base-uri 'none'; form-action 'none'");
  });

  it("adds what a page names, and the page's nonce to its scripts and styles only", () => {
    // `img-src` keeps `data:` from the base and the page's second `data:` is dropped as a
    // duplicate. `style-src-attr` may hold 'unsafe-inline' because the refusal covers style
    // elements only.
    expect(pagePolicy({ "script-src": ["'self'"], "img-src": ["'self'", "data:"], "worker-src": ["'self'"], "style-src-attr": ["'unsafe-inline'"] }, "N")).toBe(
      "default-src 'none'; script-src 'self' 'nonce-N'; style-src 'nonce-N'; img-src data: 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; worker-src 'self'; style-src-attr 'unsafe-inline'",
    );
  });

  // Tokens are compared in lower case, hence the upper-case row, while the error repeats the
  // spelling the page used.
  it.each([
    ["script-src", "'unsafe-inline'"],
    ["script-src", "'unsafe-eval'"],
    ["script-src-elem", "'unsafe-hashes'"],
    ["script-src", "'wasm-unsafe-eval'"],
    ["script-src", "data:"],
    ["script-src-elem", "blob:"],
    ["script-src", "*"],
    ["style-src", "'unsafe-inline'"],
    ["style-src-elem", "'UNSAFE-INLINE'"],
  ])("refuses to let a page allow %s %s", (directive, token) => {
    expect(() => pagePolicy({ [directive]: [token] }, "N")).toThrow(`may not allow ${token} in ${directive}`);
  });

  it("writes a page's inline elements with a nonce of its own, which no element text can end early", () => {
    // Each text tries to close its own element. The closing tag is written as `<\/script>`, which
    // a script string reads as the same characters but the HTML parser does not take as an end.
    const a = desktopPage({}, (n) => n.script("x = '</script><script>evil()'") + n.style("p{}</style>") + n.mark('<style id="s"></style>'));
    const b = desktopPage({}, () => "");
    // 16 bytes in base64 are 24 characters: 22 and two of padding.
    expect(a.nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.html).toBe(`<script nonce="${a.nonce}">x = '<\\/script><script>evil()'</script><style nonce="${a.nonce}">p{}<\\/style></style><style nonce="${a.nonce}" id="s"></style>`);
    expect(a.policy).toBe(pagePolicy({}, a.nonce));
    // Bare text becomes a page under the closed base, its nonce for the desktop's later blocks only.
    const bare = asDesktopPage("<p>x</p>");
    expect([bare.html, bare.policy]).toEqual(["<p>x</p>", pagePolicy({}, bare.nonce)]);
    // The same object comes back, since its markup already carries its nonce and a new one would
    // not match.
    expect(asDesktopPage(a)).toBe(a);
  });
});
