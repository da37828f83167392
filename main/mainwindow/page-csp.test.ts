import { describe, expect, it } from "vitest";
import { allowInjectedContent, extensionPageHeader, keepPoliciesWithNonce, withNonce } from "./page-csp";

describe("the extension's policy with the desktop's nonce", () => {
  it.each([
    // The usual extension policy: its script nonce stays, ours joins; styles allow inline already.
    [
      "default-src 'none'; style-src https://o 'unsafe-inline'; script-src 'nonce-ext'",
      "default-src 'none'; style-src https://o 'unsafe-inline'; script-src 'nonce-ext' 'nonce-N'",
    ],
    // Only default-src: script-src and style-src are made from it ('none' dropped) with the nonce.
    ["default-src 'none'", "default-src 'none'; script-src 'nonce-N'; style-src 'nonce-N'"],
    ["default-src 'self' https:", "default-src 'self' https:; script-src 'self' https: 'nonce-N'; style-src 'self' https: 'nonce-N'"],
    // Inline already allowed without nonces or hashes: adding a nonce would switch it off.
    ["script-src 'unsafe-inline' 'self'; style-src 'unsafe-inline'", "script-src 'unsafe-inline' 'self'; style-src 'unsafe-inline'"],
    // A hash switches 'unsafe-inline' off already: the nonce is needed.
    ["script-src 'unsafe-inline' 'sha256-abc='", "script-src 'unsafe-inline' 'sha256-abc=' 'nonce-N'"],
    // 'strict-dynamic' ignores 'unsafe-inline' for scripts.
    ["script-src 'unsafe-inline' 'strict-dynamic' 'nonce-x'; style-src 'self'", "script-src 'unsafe-inline' 'strict-dynamic' 'nonce-x' 'nonce-N'; style-src 'self' 'nonce-N'"],
    // Elements follow the -elem directives when there are any.
    ["script-src-elem 'self'; style-src-elem 'self'; script-src 'none'", "script-src-elem 'self' 'nonce-N'; style-src-elem 'self' 'nonce-N'; script-src 'none'"],
    // No directive about scripts or styles: nothing to add.
    ["img-src https:; frame-ancestors 'none'", "img-src https:; frame-ancestors 'none'"],
    ["", ""],
  ])("%s", (policy, expected) => {
    expect(allowInjectedContent(policy, "N")).toBe(expected);
  });

  it("rewrites every policy meta tag, in either quote style, and leaves other tags alone", () => {
    const html =
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'">` +
      `<META HTTP-EQUIV='content-security-policy' CONTENT='script-src &quot;x&quot;'>` +
      `<meta name="viewport" content="width=device-width">`;
    expect(keepPoliciesWithNonce(html, "N")).toBe(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'nonce-N'; style-src 'nonce-N'">` +
        `<META HTTP-EQUIV='content-security-policy' CONTENT="script-src &quot;x&quot; 'nonce-N'">` +
        `<meta name="viewport" content="width=device-width">`,
    );
  });

  it("puts the nonce on script and style elements only", () => {
    expect(withNonce(`<style id=a></style><script>x</script><scripted></scripted><div>`, "N")).toBe(
      `<style nonce="N" id=a></style><script nonce="N">x</script><scripted></scripted><div>`,
    );
  });

  const meta = (policy: string, quote = '"') => `<meta http-equiv=${quote}Content-Security-Policy${quote} content=${quote}${policy}${quote}>`;
  it.each([
    ["no policy at all", "<html><head><title>x</title></head><body></body></html>", "object-src 'none'; base-uri 'self'"],
    ["one policy, as it is", `<head>${meta("default-src 'none'; script-src 'nonce-e' 'nonce-N'")}</head>`, "default-src 'none'; script-src 'nonce-e' 'nonce-N'"],
    // Every policy the page has is enforced, so the header names each of them.
    ["two policies", `<head>${meta("img-src https:")}${meta("script-src https://a", "'")}</head>`, "img-src https:, script-src https://a"],
    ["an attribute-encoded policy", `<head>${meta("script-src &quot;x&quot; &#39;self&#39;")}</head>`, `script-src "x" 'self'`],
    // What a meta tag cannot do stays out of the header too.
    ["directives a meta tag ignores", `<head>${meta("frame-ancestors 'none'; sandbox; report-uri /r; report-to g; script-src 'self'")}</head>`, "script-src 'self'"],
    ["a policy of only ignored directives", `<head>${meta("sandbox allow-scripts")}</head>`, "object-src 'none'; base-uri 'self'"],
    ["a token with a comma, which would split the header", `<head>${meta("script-src 'self', https://x; img-src *")}</head>`, "script-src https://x; img-src *"],
    ["a repeated directive: the first counts", `<head>${meta("script-src 'self'; script-src *")}</head>`, "script-src 'self'"],
    // The desktop's base element stands before the page's own tags.
    ["a base address limit", `<head>${meta("base-uri 'none'; img-src 'self'")}</head>`, "base-uri 'self'; img-src 'self'"],
    ["a base address limit to another host", `<head>${meta("base-uri https://x")}</head>`, "base-uri https://x 'self'"],
    // Tags the browser never applies are no policy.
    ["a policy tag in the body", `<head></head><body>${meta("script-src 'none'")}</body>`, "object-src 'none'; base-uri 'self'"],
    ["a policy tag in a comment", `<head><!-- ${meta("script-src 'none'")} --></head>`, "object-src 'none'; base-uri 'self'"],
    ["a policy tag in a script's text", `<head><script>var t = '${meta("script-src 'none'")}';</script></head>`, "object-src 'none'; base-uri 'self'"],
  ])("the header of a page with %s", (_name, html, header) => {
    expect(extensionPageHeader(html)).toBe(header);
  });
});
