// Language modes, file URIs and the code editor's themes of the editor page.
import type * as Monaco from "monaco-editor/esm/vs/editor/editor.api";

/**
 * modeFor hands out these objects directly from the table, so files of one group, such as ts and
 * tsx, share a single instance. Treat it as read-only: a change made for one file would show up
 * for the whole group.
 */
interface Mode {
  id: string;
  /** Status bar name; empty for the page's "plain text" text. */
  name: string;
}

/**
 * Each row pairs the extensions of a group with their mode. Extensions are written in lower case
 * and without the dot, because the lookup key comes from extensionOf, which produces that form; an
 * entry such as "TS" or ".ts" would not be found.
 */
const MODES: ReadonlyArray<[string[], Mode]> = [
  [["js", "jsx", "mjs", "cjs"], { id: "javascript", name: "JavaScript" }],
  [["ts", "tsx", "mts", "cts"], { id: "typescript", name: "TypeScript" }],
  [["json", "jsonc", "json5"], { id: "json", name: "JSON" }],
  [["html", "htm", "vue", "svelte"], { id: "html", name: "HTML" }],
  [["css"], { id: "css", name: "CSS" }],
  [["scss"], { id: "scss", name: "SCSS" }],
  [["less"], { id: "less", name: "Less" }],
  [["xml", "svg"], { id: "xml", name: "XML" }],
  [["md", "mdx"], { id: "markdown", name: "Markdown" }],
  [["py", "pyw"], { id: "python", name: "Python" }],
  [["java"], { id: "java", name: "Java" }],
  [["c", "h"], { id: "c", name: "C" }],
  [["cpp", "cc", "cxx", "hpp"], { id: "cpp", name: "C++" }],
  [["cs"], { id: "csharp", name: "C#" }],
  [["go"], { id: "go", name: "Go" }],
  [["rs"], { id: "rust", name: "Rust" }],
  [["rb"], { id: "ruby", name: "Ruby" }],
  [["php"], { id: "php", name: "PHP" }],
  [["swift"], { id: "swift", name: "Swift" }],
  [["kt"], { id: "kotlin", name: "Kotlin" }],
  [["lua"], { id: "lua", name: "Lua" }],
  [["r"], { id: "r", name: "R" }],
  [["sql"], { id: "sql", name: "SQL" }],
  [["sh", "bash", "zsh"], { id: "shell", name: "Shell" }],
  [["bat", "cmd"], { id: "bat", name: "Batch" }],
  [["ps1"], { id: "powershell", name: "PowerShell" }],
  [["yaml", "yml"], { id: "yaml", name: "YAML" }],
  [["toml", "ini", "cfg", "conf", "env", "gitignore", "editorconfig"], { id: "ini", name: "INI" }],
  [["dockerfile"], { id: "dockerfile", name: "Dockerfile" }],
  [["makefile"], { id: "makefile", name: "Makefile" }],
  [["graphql", "gql"], { id: "graphql", name: "GraphQL" }],
  [["dart"], { id: "dart", name: "Dart" }],
];

/**
 * Flattened form of MODES, filled once when the module loads, so that modeFor needs one lookup
 * instead of a scan. Were an extension listed in two rows, the later row would win, because `set`
 * overwrites.
 */
const BY_EXTENSION = new Map<string, Mode>();
for (const [extensions, mode] of MODES) for (const ext of extensions) BY_EXTENSION.set(ext, mode);

/**
 * Uses the same spelling as extensionOf results: lower case, no dot. Note that svg is here and
 * also in MODES as XML, so a caller that asks both gets two answers and has to decide which one
 * goes first.
 */
export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(["png", "jpg", "jpeg", "gif", "bmp", "webp", "svg", "ico", "avif"]);

/**
 * Splits on both slash kinds, so Windows and POSIX paths work alike: "C:\work\a.ts" gives "a.ts".
 * A path that ends in a separator has an empty last part, and then the whole path is returned
 * instead of an empty name.
 */
export function baseName(filePath: string): string {
  const parts = filePath.split(/[\\/]/);
  return parts[parts.length - 1] || filePath;
}

/** The text after the last dot of the last component, lower-cased; "" for none or a leading dot only. */
export function extensionOf(filePath: string): string {
  const name = baseName(filePath);
  const dot = name.lastIndexOf(".");
  // With `dot <= 0` both "no dot" (-1) and "only a leading dot" (0) yield "". For "archive.tar.GZ"
  // the last dot is at 11, so the result is "gz".
  return dot <= 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/**
 * "App.TSX" becomes "tsx" and finds the TypeScript mode. Anything not in the table, including a
 * file without an extension, gets a fresh plaintext mode rather than undefined, so callers need no
 * null check.
 */
export function modeFor(filePath: string): Mode {
  return BY_EXTENSION.get(extensionOf(filePath)) ?? { id: "plaintext", name: "" };
}

export function fileUri(filePath: string): string {
  const p = filePath.replace(/\\/g, "/");
  // A drive path has no leading slash of its own, so it needs three slashes in front:
  // "C:\work\a.ts" is first turned into "C:/work/a.ts" and then prefixed.
  if (/^[A-Za-z]:/.test(p)) return `file:///${p}`;
  // A POSIX path brings the third slash itself, so two are added; a relative path gets all three.
  return p.startsWith("/") ? `file://${p}` : `file:///${p}`;
}

/** The folder of a path: the text before its last separator. */
export function folderOf(filePath: string): string {
  // Takes whichever separator comes last, so mixed paths work. Without a separator, or with the
  // only one at position 0 as in "/a", the result is "".
  const i = Math.max(filePath.lastIndexOf("/"), filePath.lastIndexOf("\\"));
  return i > 0 ? filePath.slice(0, i) : "";
}

/**
 * Maps the page's theme setting to a Monaco theme name. The two quarn names must match the keys of
 * THEME_COLORS and exist in Monaco only after defineComponentThemes has run. Any value not tested
 * here falls back to "vs-dark".
 */
export function componentTheme(theme: string): string {
  if (theme === "light") return "vs";
  if (theme === "dark-blue") return "quarn-dark-blue";
  if (theme === "rainbow") return "quarn-rainbow";
  return "vs-dark";
}

/**
 * Keys are the names that componentTheme returns. Colours with eight hex digits carry their
 * opacity in the last two, for example 33 is 20 percent.
 */
const THEME_COLORS: Record<"quarn-dark-blue" | "quarn-rainbow", Record<string, string>> = {
  "quarn-dark-blue": {
    "editor.background": "#0e1a28",
    "editor.foreground": "#e3edf7",
    "editorLineNumber.foreground": "#5b7898",
    "editorLineNumber.activeForeground": "#9fb6d4",
    "editor.selectionBackground": "#2a5694",
    "editor.inactiveSelectionBackground": "#243d56",
    "editor.lineHighlightBackground": "#16283b",
    "editorCursor.foreground": "#5cb0ff",
    "editorWhitespace.foreground": "#2a3f57",
    "editorIndentGuide.background": "#22344a",
    "editorIndentGuide.activeBackground": "#3a5273",
    "editorGutter.background": "#0e1a28",
    "scrollbarSlider.background": "#78a2d64d",
    "scrollbarSlider.hoverBackground": "#8cb6e87a",
    "scrollbarSlider.activeBackground": "#a5ccf89e",
    "minimap.background": "#0e1a28",
    "menu.background": "#16283b",
    "menu.foreground": "#e3edf7",
    "menu.selectionBackground": "#2a5694",
    "menu.selectionForeground": "#ffffff",
    "menu.separatorBackground": "#273a50",
    "menu.border": "#273a50",
    "editorWidget.background": "#16283b",
    "editorWidget.foreground": "#e3edf7",
    "editorWidget.border": "#273a50",
    "editorSuggestWidget.background": "#16283b",
    "editorSuggestWidget.foreground": "#e3edf7",
    "editorSuggestWidget.selectedBackground": "#2a5694",
    "editorSuggestWidget.border": "#273a50",
    "input.background": "#0e1a28",
    "input.foreground": "#e3edf7",
    "input.border": "#273a50",
    focusBorder: "#3b8eff",
  },
  "quarn-rainbow": {
    "editor.background": "#0a0015",
    "editor.foreground": "#f0eaff",
    "editorLineNumber.foreground": "#6b4fa0",
    "editorLineNumber.activeForeground": "#c084fc",
    "editor.selectionBackground": "#7c3aed66",
    "editor.inactiveSelectionBackground": "#7c3aed33",
    "editor.lineHighlightBackground": "#1c0f3088",
    "editorCursor.foreground": "#c084fc",
    "editorWhitespace.foreground": "#3d1a5e",
    "editorIndentGuide.background": "#2d1a50",
    "editorIndentGuide.activeBackground": "#6a3fa0",
    "editorGutter.background": "#0a0015",
    "scrollbarSlider.background": "#c084fc33",
    "scrollbarSlider.hoverBackground": "#c084fc55",
    "scrollbarSlider.activeBackground": "#c084fc88",
    "minimap.background": "#0a0015",
    "menu.background": "#1c0f30",
    "menu.foreground": "#f0eaff",
    "menu.selectionBackground": "#7c3aed",
    "menu.selectionForeground": "#ffffff",
    "menu.separatorBackground": "#6a3fa0",
    "menu.border": "#6a3fa0",
    "editorWidget.background": "#1c0f30",
    "editorWidget.foreground": "#f0eaff",
    "editorWidget.border": "#6a3fa0",
    "editorSuggestWidget.background": "#1c0f30",
    "editorSuggestWidget.foreground": "#f0eaff",
    "editorSuggestWidget.selectedBackground": "#7c3aed",
    "editorSuggestWidget.border": "#6a3fa0",
    "input.background": "#140a22",
    "input.foreground": "#f0eaff",
    "input.border": "#6a3fa0",
    focusBorder: "#c084fc",
  },
};

/**
 * Registers both themes without switching to either. With `inherit` and an empty rule list, syntax
 * colours and any colour not listed above come from "vs-dark".
 */
export function defineComponentThemes(monaco: typeof Monaco): void {
  for (const [name, colors] of Object.entries(THEME_COLORS)) monaco.editor.defineTheme(name, { base: "vs-dark", inherit: true, rules: [], colors });
}

/** Web addresses on a line: the run under the column (1-based), trailing punctuation cut off. */
export function webLinkAt(line: string, column: number): string | null {
  // The global flag makes `exec` continue after the previous match, which is what moves the loop
  // along the line. The expression is created per call, so no position carries over from one line
  // to the next.
  const re = /https?:\/\/[^\s<>'")\]]+/g;
  for (let m = re.exec(line); m; m = re.exec(line)) {
    const start = m.index + 1;
    const end = start + m[0].length;
    // Both ends count, so the position right after the last character still hits: a match at index
    // 4 with 20 characters covers columns 5 to 25. Punctuation is cut after this test, so a column
    // on a closing full stop still finds the link.
    if (column >= start && column <= end) return m[0].replace(/[.,;:!?]+$/, "");
  }
  return null;
}
