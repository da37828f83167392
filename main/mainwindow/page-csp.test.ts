import { describe, expect, it } from "vitest";
import { allowInjectedContent, keepPoliciesWithNonce, withNonce } from "./page-csp";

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
});
