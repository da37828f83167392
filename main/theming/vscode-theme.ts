// The theme block of the plugin page: the VS Code variables of the four desktop themes as CSS
// rules hung on theme classes, per-theme backgrounds and title-bar animations, corrections for
// regions of the extension's page that the variables do not reach, and a small script that sets
// the theme classes and lets the desktop switch themes live (`__quarnSetTheme`).
import {
  VSCODE_DARK_BLUE_THEME_OVERRIDES,
  VSCODE_DARK_THEME_VARS,
  VSCODE_LIGHT_THEME_OVERRIDES,
  VSCODE_RAINBOW_THEME_OVERRIDES,
  type ThemeVarTable,
} from "./vscode-theme-vars";
import { scriptLiteral } from "../shell/page-scripts";

/**
 * Adding a name here is not enough. `getThemeVars` needs a case, `buildStyleRules` a variable rule
 * under `quarn-theme-<name>`, and the page script an entry in `THEMES` and in its `known` test.
 */
export type PluginPageTheme = "dark" | "light" | "dark-blue" | "rainbow";

export const DEFAULT_PLUGIN_PAGE_THEME: PluginPageTheme = "dark-blue";

export const THEME_STYLE_ID = "quarn-theme-injection";
export const THEME_SCRIPT_ID = "quarn-theme-class-injection";
/**
 * The body copy gets ids of its own, so a page that holds both copies has no duplicate element
 * ids.
 */
export const THEME_STYLE_BODY_ID = "quarn-theme-injection-body";
export const THEME_SCRIPT_BODY_ID = "quarn-theme-class-injection-body";
export const THEME_MARKER_COMMENT = "<!-- Quarn theme injection marker -->";

/**
 * The base table with the overrides merged over it: an override replaces the base value in the
 * base's position; names the base lacks follow after the base entries, in override order.
 */
export function mergeThemeVars(base: ThemeVarTable, overrides: ThemeVarTable): Array<[string, string]> {
  // Setting a key that a Map already holds keeps its place, which is what gives the order promised
  // above. Base [a=1, b=2] with overrides [b=3, c=4] yields a=1, b=3, c=4. A name repeated within
  // one table keeps its first place and takes its last value.
  const merged = new Map<string, string>(base.map(([name, value]) => [name, value]));
  for (const [name, value] of overrides) merged.set(name, value);
  return [...merged.entries()];
}

/** The full variable set of a theme (an unknown name gets the dark set, like the page root). */
export function getThemeVars(theme: string): Array<[string, string]> {
  // Each theme starts from the dark table, so a variable that the light overrides leave out keeps
  // its dark value in the light theme.
  switch (theme) {
    case "light":
      return mergeThemeVars(VSCODE_DARK_THEME_VARS, VSCODE_LIGHT_THEME_OVERRIDES);
    case "dark-blue":
      return mergeThemeVars(VSCODE_DARK_THEME_VARS, VSCODE_DARK_BLUE_THEME_OVERRIDES);
    case "rainbow":
      return mergeThemeVars(VSCODE_DARK_THEME_VARS, VSCODE_RAINBOW_THEME_OVERRIDES);
    default:
      // Merging with an empty list hands out a new array here too, so a caller that changes the
      // result does not alter the shared dark table.
      return mergeThemeVars(VSCODE_DARK_THEME_VARS, []);
  }
}

/**
 * Writes one rule with a declaration per pair. Names and values go into the CSS unescaped, so a
 * value must not contain a semicolon or closing brace that would end its declaration early.
 */
function varRule(selector: string, colorScheme: "dark" | "light", vars: Array<[string, string]>): string {
  const lines = vars.map(([name, value]) => `  ${name}: ${value};`);
  return `${selector} {\n  color-scheme: ${colorScheme};\n${lines.join("\n")}\n}`;
}

/** Page background of a theme on html, body and #root, and the body's backdrop layer. */
function pageBackgroundRule(cls: string, color: string, image: string, extra = ""): string {
  // The script puts the class on both html and body, so the bare class selector covers these two,
  // and the others also reach body and #root when only html carries it. These selectors are more
  // specific than the plain `html, body, #root` rule of section 11, so the gradient survives
  // although that rule comes later.
  const sel = `.${cls}, .${cls} body, .${cls} #root`;
  const before = `.${cls} body::before, body.${cls}::before`;
  // `extra` has to follow the background declaration. The shorthand resets background-size, so a
  // size placed before it would be lost.
  return [
    `${sel} {\n  background: ${color} ${image} !important;${extra}\n}`,
    `${before} {\n  background: transparent ${image} !important;${extra}\n}`,
  ].join("\n");
}

/**
 * The 200% width is what makes the animation visible: a percentage position moves an image only by
 * the difference between its size and the box. At 100% width nothing would move; at 200%, going
 * from 0% to 100% shifts the picture by one full bar width. The size again has to stand after the
 * shorthand.
 */
function titlebarGradientRule(cls: string, image: string, animation: string): string {
  return (
    `.${cls} #quarn-titlebar {\n  background: ${image} !important;\n  background-size: 200% 100% !important;\n` +
    `  animation: ${animation} !important;\n}`
  );
}

const L = ".quarn-theme-light";

/**
 * Prefixes every selector separately, because in CSS a comma starts an independent selector. With
 * one prefix in front of the whole list, every entry after the first would apply in all themes.
 * The space makes it a descendant match, so "body" is reached through the class on html.
 */
function lightPrefixed(selectors: string[]): string {
  return selectors.map((s) => `${L} ${s}`).join(",\n");
}

/**
 * Builds the CSS for all four themes at once, so a live switch only has to change classes. Section
 * order is part of the result: many rules have equal specificity, and there the later one wins.
 */
function buildStyleRules(): string {
  const rules: string[] = [];

  // 1. Variable sets.
  rules.push(varRule(":root,\n.quarn-theme-dark", "dark", getThemeVars("dark")));
  // This has to come after the dark set. `:root` and a class have the same specificity, so on html
  // the later rule decides; with the dark set last, its `:root` selector would overwrite the
  // values of the other themes there.
  rules.push(varRule(".quarn-theme-light", "light", getThemeVars("light")));
  rules.push(varRule(".quarn-theme-dark-blue", "dark", getThemeVars("dark-blue")));

  // 2. Dark-blue page background.
  rules.push(pageBackgroundRule("quarn-theme-dark-blue", "#0e1a28", "linear-gradient(180deg, #1a2c42 0%, #0e1a28 55%, #08111c 100%)"));

  // 3. Dark-blue title bar.
  rules.push(
    titlebarGradientRule(
      "quarn-theme-dark-blue",
      "linear-gradient(90deg, #1e3a57 0%, #16283b 25%, #234a6e 50%, #16283b 75%, #1e3a57 100%)",
      "quarn-titlebar-flow 16s linear infinite",
    ),
  );

  // 4. Dark page background.
  rules.push(pageBackgroundRule("quarn-theme-dark", "#1e1e1e", "linear-gradient(180deg, #262626 0%, #1e1e1e 55%, #161616 100%)"));

  // 5. Dark title bar.
  rules.push(
    titlebarGradientRule(
      "quarn-theme-dark",
      "linear-gradient(90deg, #323232 0%, #252525 25%, #3c3c3c 50%, #252525 75%, #323232 100%)",
      "quarn-titlebar-flow 16s linear infinite",
    ),
  );

  // 6. Animations.
  const backAndForth = "  0% { background-position: 0% 50%; }\n  50% { background-position: 100% 50%; }\n  100% { background-position: 0% 50%; }";
  // The position runs 0%, 100%, 0%, so an endless loop ends where it began and does not jump. The
  // names in these three rules have to match the animation strings passed to the rule helpers.
  rules.push(`@keyframes quarn-titlebar-flow {\n${backAndForth}\n}`);
  rules.push(`@keyframes quarn-rainbow-bg {\n${backAndForth}\n}`);
  // Runs one way only. The stops of the rainbow title gradient repeat after 50% (#a86434 at 7% and
  // 57%, #94852f at 14% and 64%), so on a wide, low bar the end of a run looks nearly like its
  // start.
  rules.push("@keyframes quarn-rainbow-title {\n  0% { background-position: 0% 50%; }\n  100% { background-position: 100% 50%; }\n}");

  // 7. Rainbow variable set.
  rules.push(varRule(".quarn-theme-rainbow", "dark", getThemeVars("rainbow")));

  // 8. Rainbow page background.
  rules.push(
    pageBackgroundRule(
      "quarn-theme-rainbow",
      "#0a0015",
      "linear-gradient(135deg, #0f0022 0%, #000819 14%, #001818 29%, #001508 43%, #0f0c00 57%, #140800 72%, #140005 86%, #0f0022 100%)",
      "\n  background-size: 600% 600% !important;\n  animation: quarn-rainbow-bg 30s ease infinite !important;",
    ),
  );

  // 9. Rainbow title bar.
  rules.push(
    titlebarGradientRule(
      "quarn-theme-rainbow",
      "linear-gradient(135deg, #9c3636 0%, #a86434 7%, #94852f 14%, #3a7d44 21.5%, #2c7585 28.5%, #33508f 35.5%, #5f3580 43%, " +
        "#9c3636 50%, #a86434 57%, #94852f 64%, #3a7d44 71.5%, #2c7585 78.5%, #33508f 85.5%, #5f3580 93%, #9c3636 100%)",
      "quarn-rainbow-title 20s linear infinite",
    ),
  );

  // 10. Scroll bars.
  rules.push(
    [
      "::-webkit-scrollbar {\n  width: 10px;\n  height: 10px;\n}",
      "::-webkit-scrollbar-track,\n::-webkit-scrollbar-corner {\n  background: transparent;\n}",
      "::-webkit-scrollbar-thumb {\n  background-color: var(--vscode-scrollbarSlider-background, rgba(121, 121, 121, 0.4)) !important;\n" +
        "  border-radius: 5px;\n  border: 2px solid transparent;\n  background-clip: padding-box;\n}",
      "::-webkit-scrollbar-thumb:hover {\n  background-color: var(--vscode-scrollbarSlider-hoverBackground, rgba(100, 100, 100, 0.7)) !important;\n}",
      "::-webkit-scrollbar-thumb:active {\n  background-color: var(--vscode-scrollbarSlider-activeBackground, rgba(191, 191, 191, 0.4)) !important;\n}",
    ].join("\n"),
  );

  // 11. Root colours and font.
  rules.push(
    "html,\nbody,\n#root {\n  background-color: var(--vscode-editor-background) !important;\n  color: var(--vscode-foreground) !important;\n" +
      "  font-family: var(--vscode-font-family);\n  font-size: var(--vscode-font-size);\n  min-height: 100%;\n}",
  );

  // 12. Light theme font size.
  rules.push(
    `${L},\n${lightPrefixed(["body", "#root", '[class*="message"]', '[class*="Message"]', '[class*="markdown"]', ".markdown", "textarea", "input", "button"])} {\n` +
      "  font-size: var(--vscode-font-size) !important;\n}",
  );

  // 13. Light theme input regions and chat containers.
  rules.push(
    `${lightPrefixed(["textarea", "input", '[contenteditable="true"]', '[contenteditable=""]', '[role="textbox"]'])} {\n` +
      "  background-color: #f6f8fa !important;\n  color: #1f2328 !important;\n  border-color: #d0d7de !important;\n}",
  );
  // The `i` flag ignores case, and `:has` limits the broad name matches to elements that really
  // contain messages or markdown. A "ChatView" around a "MarkdownBlock" is painted, a lone
  // "chat-icon" is not. The composer and conversation entries have no such limit and match on the
  // class name alone.
  rules.push(
    `${lightPrefixed([
      "form:has(textarea)",
      'form:has([role="textbox"])',
      "div:has(> textarea)",
      'div:has(> [role="textbox"])',
      '[class*="composer" i]',
      '[class*="prompt" i]:has(textarea)',
      '[class*="chat" i]:has([class*="message" i], [class*="markdown" i])',
      '[class*="task" i]:has([class*="message" i], [class*="markdown" i])',
      '[class*="conversation" i]',
    ])} {\n  background-color: #f6f8fa !important;\n}`,
  );
  // Changes only the border colour; a form without a border does not gain one.
  rules.push(`${lightPrefixed(['form[class*="composer" i]', 'form[class*="prompt" i]'])} {\n  border-color: #d0d7de !important;\n}`);

  // 14. Light theme markdown tables.
  const tw = ".table-wrapper";
  // `background-image: none` is needed beside the colour, since an image or gradient is painted on
  // top of the background colour and would hide it.
  rules.push(
    `${lightPrefixed([tw, `${tw} table`, `${tw} thead`, `${tw} tbody`, `${tw} tr`, `${tw} th`, `${tw} td`])} {\n` +
      "  background-color: #ffffff !important;\n  background-image: none !important;\n  color: #1f2328 !important;\n  border-color: #d0d7de !important;\n}",
  );
  // Has the same specificity as the `th` entry of the rule above, so it takes effect only because
  // it comes later.
  rules.push(`${lightPrefixed([`${tw} th`])} {\n  background-color: #f6f8fa !important;\n}`);
  // The extra pseudo-class makes these selectors stronger than the white base rule, so even rows
  // and their cells turn grey.
  rules.push(
    `${lightPrefixed([`${tw} tr:nth-child(even)`, `${tw} tr:nth-child(even) td`, `${tw} tr:nth-child(even)::before`, `${tw} tr:nth-child(even)::after`])} {\n` +
      "  background-color: #f6f8fa !important;\n}",
  );
  // `:hover` and `:nth-child(even)` weigh the same, so this rule must stay below the striping;
  // otherwise even rows would not react to the pointer. Header cells are not listed and keep their
  // own background.
  rules.push(`${lightPrefixed([`${tw} tr:hover`, `${tw} tr:hover td`])} {\n  background-color: #eaf2ff !important;\n}`);
  rules.push(`${lightPrefixed([`${tw} a`])} {\n  color: #0969da !important;\n}`);
  rules.push(`${lightPrefixed([`${tw} code`])} {\n  background-color: #eff3f6 !important;\n  color: #8250df !important;\n}`);

  // 15. Utility classes of the extension's page.
  rules.push(
    [
      ".text-vscode-foreground,\n.text-vscode-editor-foreground {\n  color: var(--vscode-foreground) !important;\n}",
      ".text-vscode-descriptionForeground {\n  color: var(--vscode-descriptionForeground) !important;\n}",
      ".text-vscode-textLink-foreground,\n.hover\\:text-vscode-textLink-foreground:hover {\n  color: var(--vscode-textLink-foreground) !important;\n}",
      ".group:hover .group-hover\\:text-vscode-textLink-foreground {\n  color: var(--vscode-textLink-foreground) !important;\n}",
      ".text-vscode-errorForeground {\n  color: var(--vscode-errorForeground) !important;\n}",
      ".bg-vscode-button-background {\n  background-color: var(--vscode-button-background) !important;\n}",
      ".text-vscode-button-foreground {\n  color: var(--vscode-button-foreground) !important;\n}",
    ].join("\n"),
  );

  // 16. Bare text of the welcome view.
  rules.push(
    ".welcome-glow-bg p,\n.welcome-glow-bg h1,\n.welcome-glow-bg h2,\n.welcome-glow-bg h3,\n.welcome-glow-bg h4,\n.welcome-glow-bg h5,\n" +
      ".welcome-glow-bg h6,\n.welcome-glow-bg span:not([class]) {\n  color: var(--vscode-foreground);\n}",
  );

  // 17. Light theme welcome headline.
  const headline = ".welcome-glow-bg .text-\\[22px\\]";
  // The doubled backslashes leave `\[22px\]` in the CSS, which escapes the brackets of the class
  // name `text-[22px]`. Three classes in the selector let the 22px win over the general light font
  // sizes of sections 12 and 24, which are also `!important`.
  rules.push(
    `${lightPrefixed([headline])} {\n  font-size: 22px !important;\n  line-height: 32px !important;\n  font-weight: 600 !important;\n` +
      "  color: #1f2328 !important;\n  text-shadow: 0 1px 0 rgba(255, 255, 255, 0.6) !important;\n}",
  );
  // Reacts to the pointer on the headline itself or anywhere on a surrounding `.group` element.
  rules.push(
    `${lightPrefixed([`${headline}:hover`, `.welcome-glow-bg .group:hover .text-\\[22px\\]`])} {\n` +
      "  color: var(--vscode-textLink-foreground, #0969da) !important;\n  text-shadow: 0 0 8px rgba(9, 105, 218, 0.25) !important;\n}",
  );

  // 18. Dark colour scheme.
  rules.push(".vscode-dark,\n.quarn-theme-dark {\n  color-scheme: dark;\n}");

  // 19, 20. Model-list group headers and task cards in dark-blue and rainbow.
  const stickyHeader = ".sticky.bg-vscode-dropdown-background.border-vscode-dropdown-border";
  // All three classes must sit on the same element. Section 21 uses this selector again for the
  // light cards.
  const taskCard = ".bg-vscode-input-background.rounded-xl.cursor-pointer";
  // The hover rule sets only the background; border and shadow continue from the card rule above
  // it.
  rules.push(
    `.quarn-theme-dark-blue ${stickyHeader} {\n  background-color: #20364e !important;\n  border-bottom-color: #3a5575 !important;\n` +
      "  box-shadow: 0 1px 0 rgba(0, 0, 0, 0.35) !important;\n}\n" +
      `.quarn-theme-dark-blue ${taskCard} {\n  background-color: #243a54 !important;\n  border: 1px solid rgba(120, 160, 210, 0.22) !important;\n` +
      "  box-shadow: 0 2px 8px rgba(0, 0, 0, 0.3) !important;\n}\n" +
      `.quarn-theme-dark-blue ${taskCard}:hover {\n  background-color: #2b445f !important;\n}`,
  );
  // Unlike dark-blue, hovering here also replaces the shadow: the blur grows from 12px to 18px and
  // the opacity doubles from 0.18 to 0.36.
  rules.push(
    `.quarn-theme-rainbow ${stickyHeader} {\n  background-color: #2d1a4e !important;\n  border-bottom-color: #7c3aed !important;\n` +
      "  box-shadow: 0 1px 6px rgba(124, 58, 237, 0.35) !important;\n}\n" +
      `.quarn-theme-rainbow ${taskCard} {\n  background-color: #241545 !important;\n  border: 1px solid rgba(192, 132, 252, 0.28) !important;\n` +
      "  box-shadow: 0 0 12px rgba(192, 132, 252, 0.18) !important;\n}\n" +
      `.quarn-theme-rainbow ${taskCard}:hover {\n  background-color: #2e1c58 !important;\n  box-shadow: 0 0 18px rgba(192, 132, 252, 0.36) !important;\n}`,
  );

  // 21. Light corrections: settings check boxes and task cards.
  rules.push(
    `${lightPrefixed([".vscrui-checkbox input[type=\"checkbox\"]", ".vscrui-checkbox [role=\"checkbox\"]"])} {\n` +
      "  background-color: #ffffff !important;\n  border: 1px solid #8c959f !important;\n  color: #0969da !important;\n  accent-color: #0969da !important;\n}\n" +
      `${lightPrefixed([".vscrui-checkbox svg", ".vscrui-checkbox .codicon"])} {\n  color: #0969da !important;\n  fill: #0969da !important;\n}\n` +
      `${lightPrefixed([".vscrui-checkbox:hover input[type=\"checkbox\"]", ".vscrui-checkbox:hover [role=\"checkbox\"]"])} {\n` +
      "  border-color: #0969da !important;\n  box-shadow: 0 0 0 3px rgba(9, 105, 218, 0.15) !important;\n}\n" +
      `${L} ${taskCard} {\n  background-color: #f6f8fa !important;\n  border: 1px solid rgba(9, 105, 218, 0.16) !important;\n` +
      "  box-shadow: 0 1px 3px rgba(31, 35, 40, 0.08) !important;\n  color: #1f2328 !important;\n}\n" +
      `${L} ${taskCard}:hover {\n  background-color: #eaf2ff !important;\n  border-color: rgba(9, 105, 218, 0.4) !important;\n}`,
  );

  // 22. Light colour scheme.
  rules.push(".vscode-light,\n.quarn-theme-light {\n  color-scheme: light;\n}");

  // 23. Light title bar and its buttons.
  rules.push(
    titlebarGradientRule(
      "quarn-theme-light",
      "linear-gradient(90deg, #f3f6fa 0%, #e7edf5 25%, #ffffff 50%, #e7edf5 75%, #f3f6fa 100%)",
      "quarn-titlebar-flow 16s linear infinite",
    ) +
      `\n${L} #quarn-titlebar .quarn-titlebar-btn:hover {\n  background: #eaeef2 !important;\n  color: #1f2328 !important;\n}\n` +
      `${L} #quarn-titlebar .quarn-titlebar-btn:active {\n  background: #dbeafe !important;\n  color: #1f2328 !important;\n}\n` +
      `${L} #quarn-titlebar .quarn-titlebar-btn-close:hover {\n  background: #e81123 !important;\n  color: #ffffff !important;\n}`,
  );

  // 24. Light status, footer and model areas.
  const areas = ['[class*="status"]', '[class*="Status"]', '[class*="footer"]', '[class*="Footer"]', '[class*="model"]', '[class*="Model"]'];
  // These matches are case-sensitive, hence both spellings in the list. The second rule passes the
  // 12px down to descendants that section 12 sizes directly: a button in a footer would otherwise
  // take the editor font size. Against section 12's class matches the specificity is equal, so
  // this section has to stay after it.
  rules.push(
    `${lightPrefixed(areas)} {\n  font-size: 12px !important;\n  line-height: 18px !important;\n}\n` +
      `${lightPrefixed(areas.map((a) => `${a} *`))} {\n  font-size: inherit !important;\n  line-height: inherit !important;\n}`,
  );

  return rules.join("\n");
}

/** A JSON literal that is safe inside an inline script element. */
function buildClassScript(initialTheme: string): string {
  // Runs once per copy of the block. In the head there is no body yet, so only html gets the
  // classes; the copy before "</body>" then covers body. A `data-quarn-theme` already on html wins
  // over the initial theme, so the second run keeps what the first one set. An unknown name such
  // as "sepia" gets `vscode-dark` and no theme class, but is recorded as "dark", which the next
  // run applies in full.
  return `(function () {
  var INITIAL_THEME = ${scriptLiteral(initialTheme)};
  var THEMES = ["dark", "light", "dark-blue", "rainbow"];
  function applyTo(el, theme) {
    var isLight = theme === "light";
    el.classList.toggle("vscode-light", isLight);
    el.classList.toggle("vscode-dark", !isLight);
    for (var i = 0; i < THEMES.length; i++) {
      el.classList.toggle("quarn-theme-" + THEMES[i], THEMES[i] === theme);
    }
    var known = theme === "light" || theme === "dark-blue" || theme === "rainbow";
    el.setAttribute("data-quarn-theme", known ? theme : "dark");
  }
  window.__quarnSetTheme = function (theme) {
    var name = String(theme);
    var html = document.documentElement;
    var body = document.body;
    if (html) applyTo(html, name);
    if (body) applyTo(body, name);
    if (body) body.setAttribute("data-quarn-theme-injected", "1");
  };
  var root = document.documentElement;
  var current = root ? root.getAttribute("data-quarn-theme") : null;
  window.__quarnSetTheme(current || INITIAL_THEME);
})();`;
}

/**
 * Kept for the life of the process and never rebuilt. That works because the rules do not depend
 * on the initial theme; anything specific to a page belongs in the script or in `mark`.
 */
let cachedRules: string | undefined;

/** The theme block: style element, class script and the marker comment. */
export function buildVSCodeThemeStyle(initialTheme: string = DEFAULT_PLUGIN_PAGE_THEME): string {
  cachedRules ??= buildStyleRules();
  return (
    `<style id="${THEME_STYLE_ID}">\n${cachedRules}\n</style>\n` +
    `<script id="${THEME_SCRIPT_ID}">\n${buildClassScript(initialTheme)}\n</script>\n` +
    `${THEME_MARKER_COMMENT}\n`
  );
}

/**
 * Puts the theme block before the first "</head>" and its body copy before the first "</body>";
 * a document with neither gets the block appended at its end. `mark` may change the block (the
 * page's nonce on its elements).
 */
export function injectVSCodeTheme(html: string, initialTheme: string = DEFAULT_PLUGIN_PAGE_THEME, mark: (block: string) => string = (b) => b): string {
  // `mark` runs once, before the body copy is derived, so both copies carry the same changes, such
  // as the nonce.
  const block = mark(buildVSCodeThemeStyle(initialTheme));
  let out = html;
  const headAt = out.indexOf("</head>");
  // Slicing inserts the block literally, whereas `String.replace` would interpret `$` sequences in
  // it. The search is case-sensitive, so "</HEAD>" counts as absent.
  if (headAt >= 0) out = out.slice(0, headAt) + block + out.slice(headAt);
  // `replace` with a string changes only the first occurrence, which is the id attribute in the
  // built block. `mark` therefore must not put either id in front of it.
  const bodyCopy = block.replace(THEME_STYLE_ID, THEME_STYLE_BODY_ID).replace(THEME_SCRIPT_ID, THEME_SCRIPT_BODY_ID);
  // Searched in `out` after the head insertion, so the index already includes the added block:
  // with "</body>" at 300 and a block of 5000 characters before it, this gives 5300.
  const bodyAt = out.indexOf("</body>");
  if (bodyAt >= 0) out = out.slice(0, bodyAt) + bodyCopy + out.slice(bodyAt);
  // Appends a single block with the head ids, and only if both tags are missing. With just one tag
  // present, the page has one copy, at that tag.
  if (headAt < 0 && bodyAt < 0) out += block;
  return out;
}
