// The context keys `when` clauses read: the extension's own (`setContext`), the desktop's global
// ones (the operating system, the editor window's active file, whether a quick input is open) and,
// per window, what that window is (the main view, a webview panel, the editor, the terminal).
// `config.<section>.<name>` reads the extension's configuration. A change is announced once per
// turn of the event loop, with every key that changed in it.
import { Emitter, type Event } from "../platform";
import type { ContextLookup } from "./when";

/** What a window of the desktop is, as its `when` clauses see it. */
export type WindowContext =
  | { kind: "main"; viewId: string }
  | { kind: "panel"; viewType: string }
  | { kind: "editor" }
  | { kind: "terminal" }
  | { kind: "fileTree" }
  | { kind: "other" };

const LANGUAGE_BY_EXTENSION: Readonly<Record<string, string>> = {
  ".ts": "typescript", ".mts": "typescript", ".cts": "typescript", ".tsx": "typescriptreact",
  ".js": "javascript", ".mjs": "javascript", ".cjs": "javascript", ".jsx": "javascriptreact",
  ".json": "json", ".jsonc": "jsonc", ".md": "markdown", ".markdown": "markdown", ".py": "python",
  ".rs": "rust", ".go": "go", ".java": "java", ".c": "c", ".h": "c", ".cpp": "cpp", ".cc": "cpp", ".hpp": "cpp",
  ".cs": "csharp", ".rb": "ruby", ".php": "php", ".sh": "shellscript", ".bash": "shellscript", ".zsh": "shellscript",
  ".css": "css", ".scss": "scss", ".less": "less", ".html": "html", ".htm": "html", ".xml": "xml", ".svg": "xml",
  ".yaml": "yaml", ".yml": "yaml", ".toml": "toml", ".sql": "sql", ".swift": "swift", ".kt": "kotlin",
  ".vue": "vue", ".lua": "lua", ".dart": "dart", ".txt": "plaintext", ".ini": "ini", ".bat": "bat", ".ps1": "powershell",
};

/** The language id the desktop gives a file by its name. */
export function languageIdOfFile(filePath: string): string {
  const name = filePath.split(/[\\/]/).pop() ?? "";
  if (/^dockerfile$/i.test(name)) return "dockerfile";
  if (/^makefile$/i.test(name)) return "makefile";
  const dot = name.lastIndexOf(".");
  return dot > 0 ? (LANGUAGE_BY_EXTENSION[name.slice(dot).toLowerCase()] ?? "plaintext") : "plaintext";
}

/** The keys of the editor window's active file (`resource…`), or none without one. */
export function resourceKeys(filePath: string | undefined): Record<string, unknown> {
  if (!filePath) return { resourceSet: false };
  const name = filePath.split(/[\\/]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  const dirname = filePath.slice(0, Math.max(0, filePath.length - name.length - 1));
  return {
    resourceSet: true,
    resource: `file://${filePath.replace(/\\/g, "/")}`,
    resourceScheme: "file",
    resourcePath: filePath,
    resourceFilename: name,
    resourceDirname: dirname,
    resourceExtname: dot > 0 ? name.slice(dot) : "",
    resourceLangId: languageIdOfFile(filePath),
  };
}

/** The keys a window adds, as if it had the focus (keys only ever come from the focused window). */
export function windowKeys(context: WindowContext): Record<string, unknown> {
  switch (context.kind) {
    case "main":
      return { view: context.viewId, focusedView: context.viewId, webviewId: context.viewId, sideBarVisible: true, sideBarFocus: true };
    case "panel":
      return { activeWebviewPanelId: context.viewType, webviewId: context.viewType, activeEditor: "WebviewEditor", editorFocus: false };
    case "editor":
      return { editorTextFocus: true, editorFocus: true, textInputFocus: true, activeEditor: "workbench.editors.files.textFileEditor", editorIsOpen: true };
    case "terminal":
      return { terminalFocus: true, terminalIsOpen: true, focusedView: "terminal" };
    case "fileTree":
      return { explorerViewletVisible: true, filesExplorerFocus: true, focusedView: "workbench.explorer.fileView" };
    default:
      return {};
  }
}

export interface ContextKeyServiceOptions {
  /** "linux", "darwin", "win32", … */
  platform: string;
  /** Reads `config.<key>`: the extension's configuration value for the full key. */
  configuration?: (key: string) => unknown;
}

export class ContextKeyService {
  private readonly values = new Map<string, unknown>();
  private readonly changedKeys = new Set<string>();
  private scheduled = false;
  private readonly changes = new Emitter<ReadonlySet<string>>();
  /** Keys that changed, once per turn of the event loop. */
  readonly onDidChange: Event<ReadonlySet<string>> = this.changes.event;

  constructor(private readonly options: ContextKeyServiceOptions) {
    const p = options.platform;
    this.values.set("isLinux", p === "linux");
    this.values.set("isMac", p === "darwin");
    this.values.set("isWindows", p === "win32");
    this.values.set("isWeb", false);
    this.values.set("isIOS", false);
    this.values.set("remoteName", "");
    this.values.set("virtualWorkspace", "");
    this.values.set("isDevelopment", false);
    this.values.set("inQuickOpen", false);
  }

  /** Sets a key (undefined removes it); announces it when its value changed. */
  set(key: string, value: unknown): void {
    if (typeof key !== "string" || key === "") return;
    const had = this.values.has(key);
    const before = this.values.get(key);
    if (value === undefined) {
      if (!had) return;
      this.values.delete(key);
    } else {
      if (had && sameValue(before, value)) return;
      this.values.set(key, value);
    }
    this.changed(key);
  }

  /** Sets several keys; keys of `previous` that `next` lacks are removed. */
  replace(previous: Readonly<Record<string, unknown>>, next: Readonly<Record<string, unknown>>): void {
    for (const key of Object.keys(previous)) if (!(key in next)) this.set(key, undefined);
    for (const [key, value] of Object.entries(next)) this.set(key, value);
  }

  get(key: string): unknown {
    if (this.values.has(key)) return this.values.get(key);
    if (key.startsWith("config.") && this.options.configuration) {
      try {
        return this.options.configuration(key.slice("config.".length));
      } catch {
        return undefined;
      }
    }
    return undefined;
  }

  /** The keys as a window sees them: its own over the global ones. */
  forWindow(context: WindowContext): ContextLookup {
    const own = windowKeys(context);
    return { get: (key) => (Object.prototype.hasOwnProperty.call(own, key) ? own[key] : this.get(key)) };
  }

  /** Announces that keys read through `configuration` may have changed. */
  configurationChanged(): void {
    this.changed("config.*");
  }

  dispose(): void {
    this.changes.clear();
  }

  private changed(key: string): void {
    this.changedKeys.add(key);
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      const keys = new Set(this.changedKeys);
      this.changedKeys.clear();
      this.changes.fire(keys);
    });
  }
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}
