// Every theme's text colours are readable on the backgrounds they are drawn on, measured in a real
// browser from the variables the page gets: 4.5:1 for text, 3:1 for placeholders and borders
// (the usual minimums for body text and for non-text marks).
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestBrowser, openPage } from "../../test/support/browser";
import { injectVSCodeTheme } from "./vscode-theme";

/** [text variable, background variable, what it is drawn over when the background is translucent, minimum]. */
const PAIRS: [string, string, string, number][] = [
  ["foreground", "editor-background", "editor-background", 4.5],
  ["foreground", "sideBar-background", "sideBar-background", 4.5],
  ["editor-foreground", "editor-background", "editor-background", 4.5],
  ["descriptionForeground", "editor-background", "editor-background", 4.5],
  ["descriptionForeground", "sideBar-background", "sideBar-background", 4.5],
  ["input-foreground", "input-background", "editor-background", 4.5],
  ["dropdown-foreground", "dropdown-background", "editor-background", 4.5],
  ["button-foreground", "button-background", "editor-background", 4.5],
  ["badge-foreground", "badge-background", "editor-background", 4.5],
  ["textPreformat-foreground", "textCodeBlock-background", "editor-background", 4.5],
  ["textPreformat-foreground", "textCodeBlock-background", "sideBar-background", 4.5],
  ["textLink-foreground", "editor-background", "editor-background", 4.5],
  ["errorForeground", "editor-background", "editor-background", 4.5],
  ["input-placeholderForeground", "input-background", "editor-background", 3],
  ["focusBorder", "editor-background", "editor-background", 3],
];

/**
 * One browser serves the whole table of themes. Each case opens its own page in it, so no styles
 * or variables carry over from one theme to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  // When the launch in beforeAll throws, browser is still undefined here, and the optional call
  // keeps teardown from adding a second error.
  await browser?.close();
});

describe.each(["dark", "light", "dark-blue", "rainbow"])("the %s theme", (theme) => {
  it("has readable text, placeholders and borders", async () => {
    const page = await openPage(browser, injectVSCodeTheme("<!doctype html><html><head></head><body><p id=probe>x</p></body></html>", theme));
    // The callback is serialised and runs inside the page, where this module's scope does not
    // exist. That is why PAIRS goes in as an argument and the helpers are defined within the
    // callback.
    const ratios = await page.evaluate((pairs) => {
      const probe = document.getElementById("probe")!;
      // Setting the variable as the probe's text colour makes the browser resolve whatever
      // notation it uses, so the computed colour can be read back as numbers.
      const rgba = (variable: string): number[] => {
        probe.style.color = `var(--vscode-${variable})`;
        const m = /rgba?\(([^)]+)\)/.exec(getComputedStyle(probe).color);
        const parts = (m ? m[1] : "0,0,0,0").split(/[ ,/]+/).filter(Boolean).map(Number);
        // An opaque colour computes to rgb(r, g, b) with no fourth part, so alpha defaults to 1.
        return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
      };
      // Blends a translucent colour onto an opaque one, channel by channel: 255 at alpha 0.5 over
      // 0 gives 127.5. The result gets alpha 1, so it can serve as the lower layer of the next
      // call.
      const over = (top: number[], under: number[]) => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1);
      const luminance = (c: number[]) => {
        // Channels are gamma-encoded, so each is turned into linear light before the weighted sum.
        // The weights add up to 1, which gives white a luminance of 1 and black 0.
        const [r, g, b] = c.slice(0, 3).map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      // Layers are flattened from the bottom up: the under colour on white, the background on
      // that, then the text on the result. Translucent text is therefore measured as it appears on
      // its background.
      return pairs.map(([fg, bg, under]) => {
        const base = over(rgba(under), [255, 255, 255, 1]);
        const back = over(rgba(bg), base);
        const text = over(rgba(fg), back);
        // Sorting puts the lighter colour first, so the ratio is at least 1 for dark on light as
        // well as light on dark. Black and white give 1.05 / 0.05 = 21.
        const [hi, lo] = [luminance(text), luminance(back)].sort((a, b) => b - a);
        return Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100;
      });
    }, PAIRS);
    await page.close();
    // The ratios come back in the order of PAIRS, so the index joins them again. Comparing the
    // filtered list with an empty one makes a failure print each bad pair with its ratio and
    // minimum.
    const failing = PAIRS.map(([fg, bg, under, min], i) => ({ pair: `${fg} on ${bg}${bg === under ? "" : ` over ${under}`}`, ratio: ratios[i], min })).filter((r) => r.ratio < r.min);
    expect(failing).toEqual([]);
  });
});
