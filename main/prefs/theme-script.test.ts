import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchTestBrowser } from "../../test/support/browser";
import { buildApplyThemeScript, DESKTOP_THEMES, type DesktopTheme } from "./theme";

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchTestBrowser();
  page = await browser.newPage();
});
afterAll(async () => {
  await browser?.close();
});

// A page that was marked light before, with other classes of its own and its own restyling hook.
const PAGE = `<!doctype html><html class="vscode-light quarn-theme-light own-root"><head></head>
<body class="own-body quarn-theme-light vscode-light"><script>
window.seen = [];
window.__quarnSetTheme = function (t) { window.seen.push(t); };
</script></body></html>`;

async function marks() {
  return page.evaluate(() => {
    const of = (el: Element) => ({ classes: Array.from(el.classList).sort(), attr: el.getAttribute("data-quarn-theme") });
    return { root: of(document.documentElement), body: of(document.body), seen: (window as unknown as { seen: string[] }).seen };
  });
}

it.each(DESKTOP_THEMES.map((t) => [t]))("marks the root and the body for %s and calls the page's hook", async (theme: DesktopTheme) => {
  await page.setContent(PAGE);
  await page.evaluate(buildApplyThemeScript(theme));
  const scheme = theme === "light" ? "vscode-light" : "vscode-dark";
  const result = await marks();
  expect(result.root).toEqual({ classes: ["own-root", `quarn-theme-${theme}`, scheme].sort(), attr: theme });
  expect(result.body).toEqual({ classes: ["own-body", `quarn-theme-${theme}`, scheme].sort(), attr: theme });
  expect(result.seen).toEqual([theme]);
});

it("runs on a page without a body or hook", async () => {
  await page.goto("data:text/html,");
  await page.evaluate(() => document.body.remove());
  await page.evaluate(buildApplyThemeScript("rainbow"));
  expect(await page.evaluate(() => document.documentElement.className)).toBe("vscode-dark quarn-theme-rainbow");
});
