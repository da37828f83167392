/*
 * Runs tables of addresses through the pure helpers `originOfUrl`, `normaliseOrigin` and
 * `isWebOrMailAddress`. The first two must agree on one spelling of an origin, with "null" for
 * whatever has none, and the third decides which addresses may leave the application. The cases
 * share no state, so their order is free.
 */
import { describe, expect, it } from "vitest";
import { isWebOrMailAddress, normaliseOrigin, originOfUrl } from "./window-common";

describe("origins of page documents", () => {
  it.each([
    ["https://main-0123456789abcdef.invalid/index.html?x=1#y", "https://main-0123456789abcdef.invalid"],
    ["http://127.0.0.1:8080/a", "http://127.0.0.1:8080"],
    // The application's own standard scheme, which the runtime's parser gives no origin.
    ["quarn-app://main-1/index.html", "quarn-app://main-1"],
    ["file:///opt/app/renderer/index.html", "file://"],
    // A blob's origin is the one that made it; its scheme tells it apart from the page.
    ["blob:https://main-1.invalid/0f1e", "https://main-1.invalid"],
    ["data:text/html,<p>x</p>", "null"],
    ["about:blank", "null"],
    ["javascript:alert(1)", "null"],
    ["not an address", "null"],
  ])("%s is on %s", (url, origin) => {
    expect(originOfUrl(url)).toBe(origin);
  });

  // "://" fails because the pattern wants a letter first, and the path case because no slash may
  // follow the host.
  it.each([
    ["https://main-1.invalid", "https://main-1.invalid"],
    ["quarn-app://main-1", "quarn-app://main-1"],
    ["file://", "file://"],
    ["://", "null"],
    ["", "null"],
    [undefined, "null"],
    ["null", "null"],
    ["https://main-1.invalid/with-a-path", "null"],
  ])("a shell's origin %j is spelt %s", (given, spelt) => {
    expect(normaliseOrigin(given)).toBe(spelt);
  });

  // The upper-case "HTTP:" passes since the URL parser lower-cases schemes; "not a url" makes it
  // throw, which counts as false.
  it.each([
    ["https://example.com/a", true],
    ["HTTP://example.com/", true],
    ["mailto:someone@example.com", true],
    ["file:///etc/passwd", false],
    ["data:text/html,x", false],
    ["javascript:alert(1)", false],
    ["ms-settings:privacy", false],
    ["not a url", false],
  ])("%s may go to the system's browser: %s", (url, yes) => {
    expect(isWebOrMailAddress(url)).toBe(yes);
  });
});
