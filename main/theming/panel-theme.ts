// The theme of the panel pages (file tree, editor, terminal): a style element whose rules target the
// pages' own class names, and a small script that marks the page with the current theme and lets
// it switch live through `__quarnSetTheme`. The dark look is the pages' own; the other themes
// restyle them.
import { DESKTOP_THEMES, type DesktopTheme } from "../prefs/theme";

/**
 * Both ids end up on the elements injectPanelTheme writes, so a lookup in a built page has to go
 * through these constants.
 */
export const PANEL_THEME_STYLE_ID = "quarn-panel-theme";
export const PANEL_THEME_SCRIPT_ID = "quarn-panel-theme-script";

/** Extra rules for a page part (the editor adds its code-editor component's here). */
export type PanelThemePart = (theme: DesktopTheme) => string;

/**
 * The selector lists from here to MENUS are pasted in front of a rule's brace and later cut at
 * each comma by scoped. A selector with a comma inside parentheses, such as `:is(.a, .b)`, would
 * be cut in the middle and break its rule.
 */
const TITLE_BARS = ".header, .toolbar";
const TITLES = ".header-title, .toolbar-title, .toolbar .title, .toolbar .filename";
const LINES = ".filepath, .toolbar .filepath, .pathbar, .statusbar";
const CONTENT = ".tree-container, .content, .editor-container, #editor, .monaco-container, .imagePreview, .output";
const MENUS = ".context, .tab-context";

/**
 * Values go into the declarations unchecked, as CSS text. Fields used as `background` (body, bar,
 * content, menu and the like) may hold a gradient or "transparent"; those used as `color` or
 * `border-color` must be plain colours. menuShadow is just the colour part, since paletteRules
 * supplies the offsets and blur.
 */
interface Palette {
  body: string;
  text: string;
  bar: string;
  barBorder: string;
  barText: string;
  line: string;
  lineText: string;
  content: string;
  rowHover: string;
  rowSelected: string;
  rowSelectedText: string;
  buttonHover: string;
  buttonHoverText: string;
  tabbar: string;
  newFile: string;
  newFileHover: string;
  newFileHoverText: string;
  tab: string;
  tabText: string;
  tabHover: string;
  tabHoverText: string;
  tabActive: string;
  tabActiveText: string;
  tabActiveBorder: string;
  dirty: string;
  close: string;
  closeHover: string;
  closeHoverText: string;
  menu: string;
  menuShadow: string;
  menuText: string;
  menuHover: string;
  /**
   * Optional: without it paletteRules leaves out the heading, recent-path and recent-name colours,
   * and the page's own remain.
   */
  menuHeading?: string;
  recentHover?: string;
  separator: string;
  input: string;
  inputText: string;
  inputBorder: string;
}

/**
 * The leading space belongs to the value: "#f8fafc" followed by this gives "#f8fafc !important".
 * It lets these rules beat a page's ordinary declarations whatever their order or specificity.
 * Between two rules of this module, specificity and then order still decide.
 */
const I = " !important";

/**
 * Returns unscoped rules, exactly one per line, because scoped splits the text at line breaks and
 * prefixes each line. Unscoped, they would apply in whichever theme the page shows.
 */
function paletteRules(p: Palette): string {
  // Order matters where selectors weigh the same. `.tree-row.selected` follows `.tree-row:hover`,
  // so a selected row keeps its colour under the pointer, and `.editor-tab.active` follows
  // `.editor-tab:hover` for the same reason. `.tree-row.selected .name` may stand before the plain
  // `.name` rule because its extra classes outweigh it.
  const r: string[] = [
    `body{background:${p.body}${I};color:${p.text}${I}}`,
    `${TITLE_BARS}{background:${p.bar}${I};border-color:${p.barBorder}${I};color:${p.barText}${I}}`,
    `${TITLES}{color:${p.barText}${I}}`,
    `${LINES}{background:${p.line}${I};border-color:${p.barBorder}${I};color:${p.lineText}${I}}`,
    `${CONTENT}{background:${p.content}${I};color:${p.text}${I}}`,
    `.tree-row:hover{background:${p.rowHover}${I}}`,
    `.tree-row.selected{background:${p.rowSelected}${I}}`,
    `.tree-row.selected .name{color:${p.rowSelectedText}${I}}`,
    `.name, button, .header-btn, .tb-btn{color:${p.text}${I}}`,
    `.header-btn:hover, .tb-btn:hover{background:${p.buttonHover}${I};color:${p.buttonHoverText}${I}}`,
    `.tabbar-container, .tabbar{background:${p.tabbar}${I};border-color:${p.barBorder}${I}}`,
    `.new-file-btn{color:${p.newFile}${I}}`,
    `.new-file-btn:hover{background:${p.newFileHover}${I};color:${p.newFileHoverText}${I}}`,
    `.editor-tab{background:${p.tab}${I};color:${p.tabText}${I};border-right-color:${p.barBorder}${I}}`,
    `.editor-tab:hover{background:${p.tabHover}${I};color:${p.tabHoverText}${I}}`,
    `.editor-tab.active{background:${p.tabActive}${I};color:${p.tabActiveText}${I};border-top-color:${p.tabActiveBorder}${I}}`,
    `.editor-tab.dirty .tab-name::after, .toolbar .modified{color:${p.dirty}${I}}`,
    `.tab-close{color:${p.close}${I}}`,
    `.tab-close:hover{background:${p.closeHover}${I};color:${p.closeHoverText}${I}}`,
    `${MENUS}{background:${p.menu}${I};border-color:${p.barBorder}${I};box-shadow:0 6px 18px ${p.menuShadow}${I}}`,
    `.context .item, .tab-context .item, .context > div, .tab-context > div{color:${p.menuText}${I}}`,
    `.context .item:hover, .tab-context .item:hover{background:${p.menuHover}${I}}`,
    `.context .sep, .tab-context > div:empty{background:${p.separator}${I};border-color:${p.separator}${I}}`,
    `.rename-input, input, textarea{background:${p.input}${I};color:${p.inputText}${I};border-color:${p.inputBorder}${I}}`,
  ];
  // One field switches on two rules: with menuHeading set, recent names also take menuText. Of the
  // palettes here, LIGHT alone sets it.
  if (p.menuHeading) r.push(`.menu-heading, .recent-path{color:${p.menuHeading}${I}}`, `.recent-name{color:${p.menuText}${I}}`);
  // The hover selector carries more classes than the plain recent-name and recent-path rules, so
  // it wins while the pointer is on the entry.
  if (p.recentHover) r.push(`.recent-project:hover .recent-name, .recent-project:hover .recent-path{color:${p.recentHover}${I}}`);
  return r.join("\n");
}

/**
 * The body value is a base colour with a gradient over it in one `background` shorthand. Content
 * is transparent so that this gradient shows behind the tree and editor areas; an opaque content
 * colour would hide it.
 */
const DARK_BLUE: Palette = {
  body: "#0e1a28 linear-gradient(180deg, #1a2c42 0%, #0e1a28 55%, #08111c 100%)",
  text: "#e3edf7",
  bar: "#16283b",
  barBorder: "#273a50",
  barText: "#e3edf7",
  line: "#12202f",
  lineText: "#a9bcd2",
  content: "transparent",
  rowHover: "#1d3144",
  rowSelected: "#2a5694",
  rowSelectedText: "#ffffff",
  buttonHover: "#1d3144",
  buttonHoverText: "#ffffff",
  tabbar: "#12202f",
  newFile: "#a9bcd2",
  newFileHover: "#1d3144",
  newFileHoverText: "#ffffff",
  tab: "#12202f",
  tabText: "#a9bcd2",
  tabHover: "#1d3144",
  tabHoverText: "#ffffff",
  tabActive: "#0e1a28",
  tabActiveText: "#ffffff",
  tabActiveBorder: "#3b8eff",
  dirty: "#5cb0ff",
  close: "#a9bcd2",
  closeHover: "#1d3144",
  closeHoverText: "#ffffff",
  menu: "#16283b",
  menuShadow: "rgba(0,0,0,.55)",
  menuText: "#e3edf7",
  menuHover: "#2a5694",
  separator: "#273a50",
  input: "#16283b",
  inputText: "#e3edf7",
  inputBorder: "#3b8eff",
};

/**
 * Content is opaque white here, slightly brighter than the body, and the two optional fields are
 * filled in, so the recent-project list gets its colours too.
 */
const LIGHT: Palette = {
  body: "#f8fafc",
  text: "#1f2328",
  bar: "#ffffff",
  barBorder: "#d0d7de",
  barText: "#1f2328",
  line: "#f6f8fa",
  lineText: "#57606a",
  content: "#ffffff",
  rowHover: "#f6f8fa",
  rowSelected: "#dbeafe",
  rowSelectedText: "#1f2328",
  buttonHover: "#eaeef2",
  buttonHoverText: "#1f2328",
  tabbar: "#f6f8fa",
  newFile: "#57606a",
  newFileHover: "#dbeafe",
  newFileHoverText: "#1f2328",
  tab: "#eaeef2",
  tabText: "#57606a",
  tabHover: "#dbeafe",
  tabHoverText: "#1f2328",
  tabActive: "#ffffff",
  tabActiveText: "#1f2328",
  tabActiveBorder: "#0969da",
  dirty: "#0969da",
  close: "#57606a",
  closeHover: "#eaeef2",
  closeHoverText: "#1f2328",
  menu: "#ffffff",
  menuShadow: "rgba(31,35,40,.16)",
  menuText: "#1f2328",
  menuHover: "#dbeafe",
  menuHeading: "#57606a",
  recentHover: "#0969da",
  separator: "#d0d7de",
  input: "#ffffff",
  inputText: "#1f2328",
  inputBorder: "#0969da",
};

/**
 * The first and last stops are the same colour, so the two opposite corners of the gradient match.
 */
const RAINBOW_BODY =
  "linear-gradient(135deg, #0f0022, #000819, #001818, #001508, #0f0c00, #140800, #140005, #0f0022)";

/**
 * Translucent violets serve as hover and selection backgrounds, tinting what lies beneath instead
 * of covering it. As in DARK_BLUE, transparent content lets the body gradient through.
 */
const RAINBOW: Palette = {
  body: RAINBOW_BODY,
  text: "#f0eaff",
  bar: "#1c0f30",
  barBorder: "#7c3aed",
  barText: "#f0eaff",
  line: "#1c0f30",
  lineText: "#c084fc",
  content: "transparent",
  rowHover: "rgba(124,58,237,.25)",
  rowSelected: "rgba(124,58,237,.45)",
  rowSelectedText: "#ffffff",
  buttonHover: "rgba(124,58,237,.35)",
  buttonHoverText: "#ffffff",
  tabbar: "#1c0f30",
  newFile: "#c084fc",
  newFileHover: "rgba(124,58,237,.25)",
  newFileHoverText: "#ffffff",
  tab: "#1c0f30",
  tabText: "#c084fc",
  tabHover: "rgba(124,58,237,.25)",
  tabHoverText: "#ffffff",
  tabActive: "rgba(0,0,0,.35)",
  tabActiveText: "#ffffff",
  tabActiveBorder: "#c084fc",
  dirty: "#f9a8d4",
  close: "#c084fc",
  closeHover: "rgba(124,58,237,.35)",
  closeHoverText: "#ffffff",
  menu: "#1c0f30",
  menuShadow: "rgba(124,58,237,.4)",
  menuText: "#f0eaff",
  menuHover: "rgba(124,58,237,.45)",
  separator: "#7c3aed",
  input: "#1c0f30",
  inputText: "#f0eaff",
  inputBorder: "#c084fc",
};

/**
 * Expects each line to be a plain `selectors{declarations}` rule. For light, `.context .sep,
 * .tab-close{…}` becomes `html.quarn-theme-light .context .sep, html.quarn-theme-light
 * .tab-close{…}`. The prefix adds the same weight to each selector, so the precedence set up in
 * paletteRules survives.
 */
function scoped(theme: DesktopTheme, rules: string): string {
  // Every rule applies only while the page carries the theme's class.
  const prefix = `html.quarn-theme-${theme}`;
  return rules
    .split("\n")
    .map((rule) => {
      // Only the text before the first brace is split at commas; the commas of values such as
      // `rgba(0,0,0,.55)` stay untouched behind it.
      const open = rule.indexOf("{");
      const selectors = rule
        .slice(0, open)
        .split(",")
        .map((s) => (s.trim() === "body" ? `${prefix} body` : `${prefix} ${s.trim()}`))
        .join(", ");
      return selectors + rule.slice(open);
    })
    .join("\n");
}

/**
 * Thumb colours at rest, under the pointer and while pressed. Null means no separate pressed rule,
 * so a pressed thumb keeps its hover colour while the pointer is on it.
 */
const SCROLLBAR_THUMBS: Record<DesktopTheme, [string, string, string | null]> = {
  dark: ["rgba(121,121,121,.4)", "rgba(100,100,100,.7)", null],
  "dark-blue": ["rgba(120,162,214,.30)", "rgba(140,182,232,.48)", "rgba(165,204,248,.62)"],
  light: ["rgba(31,35,40,.25)", "rgba(31,35,40,.4)", null],
  rainbow: ["rgba(192,132,252,.35)", "rgba(192,132,252,.55)", "rgba(192,132,252,.75)"],
};

/**
 * Writes the theme prefix into its selectors itself, so its result must not go through scoped as
 * well.
 */
function scrollbarRules(theme: DesktopTheme): string {
  const [thumb, hover, active] = SCROLLBAR_THUMBS[theme];
  const p = `html.quarn-theme-${theme}`;
  // The bar is 10px wide, but the thumb's 2px transparent border is left unpainted by
  // `padding-box`, so 10 - 2 - 2 = 6px of thumb is visible.
  const lines = [
    `${p} ::-webkit-scrollbar, ${p} .tabbar::-webkit-scrollbar{width:10px${I};height:10px${I}}`,
    `${p} ::-webkit-scrollbar-track, ${p} ::-webkit-scrollbar-corner, ${p} .tabbar::-webkit-scrollbar-track{background:transparent${I}}`,
    `${p} ::-webkit-scrollbar-thumb, ${p} .tabbar::-webkit-scrollbar-thumb{background-color:${thumb}${I};border-radius:5px${I};border:2px solid transparent${I};background-clip:padding-box${I}}`,
    `${p} ::-webkit-scrollbar-thumb:hover, ${p} .tabbar::-webkit-scrollbar-thumb:hover{background-color:${hover}${I}}`,
  ];
  // Must come after the hover rule: a pressed thumb usually matches both, their weight is equal,
  // and the later one wins.
  if (active) lines.push(`${p} ::-webkit-scrollbar-thumb:active, ${p} .tabbar::-webkit-scrollbar-thumb:active{background-color:${active}${I}}`);
  return lines.join("\n");
}

/** The style element's text for a page built while `theme` is current. */
export function buildPanelThemeCss(theme: DesktopTheme, parts: readonly PanelThemePart[] = []): string {
  // The rules of all the themes go into the text, which is why a live switch needs no new CSS,
  // just another class. The `theme` argument affects the colour scheme here and what the parts
  // return.
  const out = [`:root{color-scheme:${theme === "light" ? "light" : "dark"}}`];
  // Dark gets a single rule for the title bars and no palette.
  out.push(scoped("dark", `${TITLE_BARS}{background:#333333${I};border-color:#3c3c3c${I};color:#cccccc${I}}`));
  out.push(scoped("dark-blue", paletteRules(DARK_BLUE)));
  out.push(scoped("light", paletteRules(LIGHT)));
  out.push(scoped("rainbow", paletteRules(RAINBOW)));
  // These additions have to follow the rainbow palette, whose rules weigh the same. Its
  // `background` shorthand on body would otherwise reset `background-size`, and its flat bar
  // colour would replace the header and toolbar gradients. The keyframes are pushed directly
  // because scoped would put a class prefix before the at-rule.
  const r = "html.quarn-theme-rainbow";
  out.push(
    `${r} body{background-size:400% 400%${I};animation:quarn-panel-rainbow-bg 30s ease infinite${I}}`,
    "@keyframes quarn-panel-rainbow-bg{0%{background-position:0% 50%}50%{background-position:100% 50%}100%{background-position:0% 50%}}",
    `${r} .header{background:linear-gradient(135deg, #9c3636, #2c7585, #5f3580)${I}}`,
    `${r} .toolbar{background:linear-gradient(135deg, #9c3636, #a86434, #94852f, #3a7d44, #2c7585, #33508f, #5f3580)${I}}`,
  );
  for (const t of DESKTOP_THEMES) out.push(scrollbarRules(t));
  // A part's text is added as it is, without scoped, so a part that wants theme-specific rules
  // must write the `html.quarn-theme-…` prefix itself.
  for (const part of parts) out.push(part(theme));
  return out.join("\n");
}

/** The marker script: classes and attribute on html and body, and the code editor's theme when it is loaded. */
export function buildPanelThemeScript(theme: DesktopTheme): string {
  // The JSON text doubles as a JavaScript array literal. Being built from DESKTOP_THEMES, it lets
  // the script remove the class of whichever theme was shown before.
  const classes = JSON.stringify(DESKTOP_THEMES.map((t) => `quarn-theme-${t}`));
  // In the head the body doesn't exist yet, so the first apply marks just the html element and
  // DOMContentLoaded repeats it for both. The repeat uses `current`, so a switch made in between
  // is kept. For "light" the elements get `quarn-theme-light`, `vscode-light` and
  // `data-quarn-theme="light"`, and the code editor gets "vs". An unknown name clears the theme
  // classes and falls back to the dark attribute and "vs-dark".
  return `(function () {
  var known = ${classes};
  function apply(theme) {
    theme = String(theme);
    var light = theme === "light";
    var attr = theme === "light" || theme === "dark-blue" || theme === "rainbow" ? theme : "dark";
    [document.documentElement, document.body].forEach(function (el) {
      if (!el) return;
      known.forEach(function (c) { el.classList.toggle(c, c === "quarn-theme-" + theme); });
      el.classList.toggle("vscode-light", light);
      el.classList.toggle("vscode-dark", !light);
      el.setAttribute("data-quarn-theme", attr);
    });
    current = theme;
    var codeTheme = light ? "vs" : theme === "dark-blue" ? "quarn-dark-blue" : theme === "rainbow" ? "quarn-rainbow" : "vs-dark";
    try {
      // A page with a code editor either hooks the switch itself or exposes the component globally.
      if (typeof window.__quarnSetCodeEditorTheme === "function") window.__quarnSetCodeEditorTheme(codeTheme);
      else if (window.monaco && window.monaco.editor && typeof window.monaco.editor.setTheme === "function") window.monaco.editor.setTheme(codeTheme);
    } catch {
      // A code editor that refuses the theme keeps its previous one; the page's own colours have switched.
    }
  }
  var current = ${JSON.stringify(theme)};
  window.__quarnSetTheme = apply;
  apply(current);
  if (!document.body) document.addEventListener("DOMContentLoaded", function () { apply(current); });
})();`;
}

/**
 * The page with the theme put just before its first head end tag, or in front of it when it has
 * none; its style and script carry the page's nonce when it has one.
 */
export function injectPanelTheme(html: string, theme: DesktopTheme, parts: readonly PanelThemePart[] = [], nonce = ""): string {
  // The leading space is part of the value, so the tags come out well formed with or without a
  // nonce.
  const n = nonce ? ` nonce="${nonce}"` : "";
  const block =
    `<style${n} id="${PANEL_THEME_STYLE_ID}">${buildPanelThemeCss(theme, parts)}</style>` +
    `<script${n} id="${PANEL_THEME_SCRIPT_ID}">${buildPanelThemeScript(theme)}</script>`;
  // At the end of the head the block follows the styles already there, and its inline script marks
  // the html element before the body is parsed. In `<head></head><body>` the index is 6, right
  // after the opening tag; -1 puts the block in front of everything.
  const at = html.indexOf("</head>");
  return at < 0 ? block + html : html.slice(0, at) + block + html.slice(at);
}

/** The panel theme of the current desktop theme, read when a page is built. */
export function createPanelTheme(prefs: { getDesktopTheme(): DesktopTheme }) {
  // The preference is read on each call, so a page built after a change gets the new theme. An
  // omitted nonce arrives as undefined and takes the default "". No extra parts are passed on this
  // route.
  return { injectPanelTheme: (html: string, nonce?: string): string => injectPanelTheme(html, prefs.getDesktopTheme(), [], nonce) };
}
