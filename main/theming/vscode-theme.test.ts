/*
 * Checks the theme variables at three levels: the tables themselves, the HTML text that injection
 * produces, and the result in a real browser. The first two groups work on plain data and strings,
 * and only the last launches Chromium. There, `pageHtml` builds a page whose own styles compete
 * with the theme, and `look` reads back classes, attributes and computed styles. Tests of live
 * switching call `__quarnSetTheme` in the loaded page before reading.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestBrowser, openPage } from "../../test/support/browser";
import {
  buildVSCodeThemeStyle,
  getThemeVars,
  injectVSCodeTheme,
  mergeThemeVars,
  THEME_MARKER_COMMENT,
} from "./vscode-theme";
import {
  VSCODE_DARK_BLUE_THEME_OVERRIDES,
  VSCODE_DARK_THEME_VARS,
  VSCODE_LIGHT_THEME_OVERRIDES,
  VSCODE_RAINBOW_THEME_OVERRIDES,
} from "./vscode-theme-vars";

describe("variable tables", () => {
  // The sizes are written out, so adding or removing a variable in a table means changing its
  // number here too.
  it.each([
    ["base", VSCODE_DARK_THEME_VARS, 162],
    ["light", VSCODE_LIGHT_THEME_OVERRIDES, 72],
    ["dark-blue", VSCODE_DARK_BLUE_THEME_OVERRIDES, 117],
    ["rainbow", VSCODE_RAINBOW_THEME_OVERRIDES, 42],
  ])("%s has %#: the expected size with unique, prefixed names", (_name, table, size) => {
    expect(table).toHaveLength(size);
    // A repeated name would make the set smaller than the table, so this catches duplicates that
    // the length check alone would accept.
    expect(new Set(table.map(([n]) => n)).size).toBe(size);
    for (const [name, value] of table) {
      expect(name).toMatch(/^--vscode-[A-Za-z0-9-]+$/);
      expect(value).not.toBe("");
    }
  });

  it("merges overrides in the base's position and appends names the base lacks in override order", () => {
    // "a" takes the new value but stays first, and "b" is untouched. "z" and "y" are not in the
    // base, so they follow it in the order the overrides list them, not sorted by name.
    const merged = mergeThemeVars(
      [
        ["a", "1"],
        ["b", "2"],
      ],
      [
        ["z", "9"],
        ["a", "x"],
        ["y", "8"],
      ],
    );
    expect(merged).toEqual([
      ["a", "x"],
      ["b", "2"],
      ["z", "9"],
      ["y", "8"],
    ]);
  });

  // The third column holds the names a theme adds beyond the base. Rainbow only overrides existing
  // names, so its list is empty.
  it.each([
    ["light", ["--vscode-toolbar-hoverBackground", "--vscode-toolbar-activeBackground", "--vscode-widget-shadow"]],
    ["dark-blue", ["--vscode-editorGroupHeader-tabsBackground", "--vscode-toolbar-hoverBackground", "--vscode-toolbar-activeBackground"]],
    ["rainbow", []],
  ])("the %s set ends with its extra names after the 162 base entries", (theme, extras) => {
    const vars = getThemeVars(theme);
    // Only names are compared, because the values are expected to differ. The first 162 entries
    // must match the base in order as well as in content.
    expect(vars.slice(0, 162).map(([n]) => n)).toEqual(VSCODE_DARK_THEME_VARS.map(([n]) => n));
    expect(vars.slice(162).map(([n]) => n)).toEqual(extras);
  });
});

describe("injectVSCodeTheme", () => {
  // Splitting on a needle that occurs n times gives n + 1 pieces.
  const count = (text: string, needle: string) => text.split(needle).length - 1;

  // The numbers are the expected head and body copies. A page with both end tags gets two copies,
  // one with a single end tag gets that copy alone, and a fragment with neither gets one
  // head-style copy.
  it.each([
    ["head and body", "<html><head><title>x</title></head><body><div id=root></div></body></html>", 1, 1],
    ["body only", "<div>no head</div></body>", 0, 1],
    ["head only", "<html><head></head><p>x</p>", 1, 0],
    ["neither", "<p>fragment</p>", 1, 0],
  ])("%s", (_name, html, headCopies, bodyCopies) => {
    const out = injectVSCodeTheme(html, "light");
    // The closing quote is part of the needle. Without it, the head id would also match inside the
    // longer "-body" id and the counts would be wrong.
    expect(count(out, 'id="quarn-theme-injection"')).toBe(headCopies);
    expect(count(out, 'id="quarn-theme-class-injection"')).toBe(headCopies);
    expect(count(out, 'id="quarn-theme-injection-body"')).toBe(bodyCopies);
    expect(count(out, 'id="quarn-theme-class-injection-body"')).toBe(bodyCopies);
    // Each copy of the block carries the marker once, so the total equals the number of copies.
    expect(count(out, THEME_MARKER_COMMENT)).toBe(headCopies + bodyCopies);
    if (headCopies && html.includes("</head>")) expect(out.indexOf('id="quarn-theme-injection"')).toBeLessThan(out.indexOf("</head>"));
    if (bodyCopies) expect(out.indexOf('id="quarn-theme-injection-body"')).toBeLessThan(out.indexOf("</body>"));
    // With no end tag to insert before, the block goes after the fragment, leaving the original
    // text at the start.
    if (html === "<p>fragment</p>") expect(out.startsWith(html)).toBe(true);
  });

  it("inserts only before the first closing tags", () => {
    // The page has a second pair of end tags after the real ones. The ending stays unbroken only
    // if nothing was inserted before that later pair.
    const out = injectVSCodeTheme("<head></head><body><pre>&lt;/body&gt;</pre></body></head></body>");
    expect(out.endsWith("</body></head></body>")).toBe(true);
  });

  it("defaults to dark-blue and keeps a hostile theme name inside its script", () => {
    expect(buildVSCodeThemeStyle()).toContain('var INITIAL_THEME = "dark-blue"');
    // An HTML parser ends a script at the first closing tag, even inside a string literal. The
    // single match allowed below is the block's own end tag, so the one in the name must have been
    // escaped.
    const block = buildVSCodeThemeStyle("</script><script>alert(1)</script>");
    expect(block.match(/<\/script>/g)).toHaveLength(1);
  });
});

describe("theme block in Chromium", () => {
  let browser: Browser;
  // The hooks sit inside this group, so the table and string tests above do not depend on a
  // browser.
  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // The page's own style sheet comes last in its head; `bodyStyle` is a style element the page
  // adds later in its body (after the head copy of the block, before the body copy).
  const pageHtml = (theme?: string, htmlAttrs = "", bodyStyle = "") =>
    injectVSCodeTheme(
      `<!doctype html><html${htmlAttrs}><head><style>body { background: red; color: lime; }</style></head>` +
        '<body><div id="quarn-titlebar" style="height:36px"></div><div id="root"><span class="text-vscode-foreground" id="fg">x</span>' +
        '<div class="table-wrapper"><table><tbody><tr><td>a</td></tr><tr><td id="even">b</td></tr></tbody></table></div></div>' +
        `<style>${bodyStyle}</style></body></html>`,
      theme,
    );

  // Takes one snapshot inside the page, returning plain data because live DOM objects cannot be
  // passed back. Class lists are sorted so the order in which classes were added does not matter.
  // Custom properties come back as written, for example "#1e1e1e", while real properties such as
  // backgroundColor come back as rgb().
  async function look(page: Page) {
    return page.evaluate(() => {
      const html = document.documentElement;
      const body = document.body;
      const cs = getComputedStyle(html);
      const bar = getComputedStyle(document.getElementById("quarn-titlebar")!);
      return {
        htmlClasses: Array.from(html.classList).sort(),
        bodyClasses: Array.from(body.classList).sort(),
        htmlTheme: html.getAttribute("data-quarn-theme"),
        bodyTheme: body.getAttribute("data-quarn-theme"),
        injected: body.getAttribute("data-quarn-theme-injected"),
        editorBg: cs.getPropertyValue("--vscode-editor-background").trim(),
        foreground: cs.getPropertyValue("--vscode-foreground").trim(),
        buttonBg: getComputedStyle(body).getPropertyValue("--vscode-button-background").trim(),
        colorScheme: cs.colorScheme,
        bodyBgColor: getComputedStyle(body).backgroundColor,
        bodyBgImage: getComputedStyle(body).backgroundImage,
        bodyAnimation: getComputedStyle(body).animationName,
        bodyColor: getComputedStyle(body).color,
        barAnimation: bar.animationName,
        barImage: bar.backgroundImage,
        evenCell: getComputedStyle(document.getElementById("even")!).backgroundColor,
      };
    });
  }

  // In each row, bodyBg is the solid colour beneath any gradient, and gradient is one colour stop
  // expected in the background image. A null gradient means the body must have no image at all.
  it.each([
    {
      theme: "dark",
      classes: ["quarn-theme-dark", "vscode-dark"],
      editorBg: "#1e1e1e",
      foreground: "#cccccc",
      buttonBg: "#0e639c",
      scheme: "dark",
      bodyBg: "rgb(30, 30, 30)",
      gradient: "rgb(38, 38, 38)",
      bodyAnimation: "none",
      bar: "quarn-titlebar-flow",
    },
    {
      theme: "light",
      classes: ["quarn-theme-light", "vscode-light"],
      editorBg: "#ffffff",
      foreground: "#1f2328",
      buttonBg: "#0969da",
      scheme: "light",
      bodyBg: "rgb(255, 255, 255)",
      gradient: null,
      bodyAnimation: "none",
      bar: "quarn-titlebar-flow",
    },
    {
      theme: "dark-blue",
      classes: ["quarn-theme-dark-blue", "vscode-dark"],
      editorBg: "#0e1a28",
      foreground: "#e3edf7",
      buttonBg: "#1f6feb",
      scheme: "dark",
      bodyBg: "rgb(14, 26, 40)",
      gradient: "rgb(26, 44, 66)",
      bodyAnimation: "none",
      bar: "quarn-titlebar-flow",
    },
    {
      theme: "rainbow",
      classes: ["quarn-theme-rainbow", "vscode-dark"],
      editorBg: "#140a22",
      foreground: "#f0eaff",
      buttonBg: "#7c3aed",
      scheme: "dark",
      bodyBg: "rgb(10, 0, 21)",
      gradient: "rgb(15, 0, 34)",
      bodyAnimation: "quarn-rainbow-bg",
      bar: "quarn-rainbow-title",
    },
  ])("$theme: classes, variables, backgrounds and title bar", async (c) => {
    // Each theme here is the one the page was built with, so these checks cover the first
    // application, without a live switch.
    const page = await openPage(browser, pageHtml(c.theme));
    const got = await look(page);
    expect(got.htmlClasses).toEqual(c.classes);
    expect(got.bodyClasses).toEqual(c.classes);
    expect(got.htmlTheme).toBe(c.theme);
    expect(got.bodyTheme).toBe(c.theme);
    expect(got.injected).toBe("1");
    // The variables are compared as hex text and the backgrounds further down as rgb, since only
    // real properties are converted by the browser.
    expect(got.editorBg).toBe(c.editorBg);
    expect(got.foreground).toBe(c.foreground);
    expect(got.buttonBg).toBe(c.buttonBg);
    expect(got.colorScheme).toBe(c.scheme);
    // The page's own "body { background: red; color: lime }" loses against the theme.
    expect(got.bodyBgColor).toBe(c.bodyBg);
    // This is the computed form of lime, the colour the page asks for itself.
    expect(got.bodyColor).not.toBe("rgb(0, 255, 0)");
    // Checking for a single stop leaves the angle and the other stops free to change without
    // breaking the test.
    if (c.gradient) expect(got.bodyBgImage).toContain(c.gradient);
    else expect(got.bodyBgImage).toBe("none");
    expect(got.bodyAnimation).toBe(c.bodyAnimation);
    expect(got.barAnimation).toBe(c.bar);
    expect(got.barImage).toContain("linear-gradient");
    await page.close();
  });

  // The rgba(0, 0, 0, 0) expected in dark is the computed form of a background nobody set, so it
  // shows that no rule reached the cell, not that one painted it black.
  it("tints even table rows only in the light theme", async () => {
    const light = await openPage(browser, pageHtml("light"));
    expect((await look(light)).evenCell).toBe("rgb(246, 248, 250)");
    await light.close();
    const dark = await openPage(browser, pageHtml("dark"));
    expect((await look(dark)).evenCell).toBe("rgba(0, 0, 0, 0)");
    await dark.close();
  });

  it("switches live from rainbow to light without a reload", async () => {
    const page = await openPage(browser, pageHtml("rainbow"));
    await page.evaluate(() => {
      // A value on window is lost when the page navigates or reloads, so finding 42 again after
      // the switch proves that the same document is still in place.
      (window as any).__quarnSurvivor = 42;
      (window as any).__quarnSetTheme("light");
    });
    const got = await look(page);
    expect(got.htmlClasses).toEqual(["quarn-theme-light", "vscode-light"]);
    // Rainbow is the starting point because it has both an animation and a gradient on the body.
    // These checks show that neither is left behind.
    expect(got.bodyAnimation).toBe("none");
    expect(got.bodyBgImage).toBe("none");
    expect(got.editorBg).toBe("#ffffff");
    expect(got.bodyBgColor).toBe("rgb(255, 255, 255)");
    expect(await page.evaluate(() => (window as any).__quarnSurvivor)).toBe(42);
    await page.close();
  });

  it("an unknown theme keeps vscode-dark and the root's dark variables, without any theme class or gradient", async () => {
    // Starting from light makes the test meaningful: the dark values seen afterwards cannot be
    // left over from the initial theme.
    const page = await openPage(browser, pageHtml("light"));
    await page.evaluate(() => (window as any).__quarnSetTheme("sepia"));
    const got = await look(page);
    expect(got.htmlClasses).toEqual(["vscode-dark"]);
    expect(got.bodyClasses).toEqual(["vscode-dark"]);
    expect(got.htmlTheme).toBe("dark");
    // With no theme class to match, the variables fall back to the dark values on the root, while
    // the gradient and title bar animation, which need a class, disappear.
    expect(got.editorBg).toBe("#1e1e1e");
    expect(got.bodyBgImage).toBe("none");
    expect(got.barAnimation).toBe("none");
    await page.close();
  });

  it("prefers a theme already recorded on the html element over the builder's initial theme", async () => {
    // The builder asks for light while the html element already says rainbow, so the result shows
    // which of the two the script follows.
    const page = await openPage(browser, pageHtml("light", ' data-quarn-theme="rainbow"'));
    const got = await look(page);
    expect(got.htmlClasses).toEqual(["quarn-theme-rainbow", "vscode-dark"]);
    expect(got.bodyTheme).toBe("rainbow");
    await page.close();
  });

  it("the body copy wins ties against the page's own style sheets", async () => {
    // The competing rule is also !important and sits after the head copy, so on a tie it would
    // beat that copy. The body copy comes later still, so its colour wins: 204, 204, 204 is the
    // dark foreground #cccccc.
    const page = await openPage(browser, pageHtml("dark", "", ".text-vscode-foreground { color: rgb(1, 2, 3) !important; }"));
    expect(await page.evaluate(() => getComputedStyle(document.getElementById("fg")!).color)).toBe("rgb(204, 204, 204)");
    await page.close();
  });
});
