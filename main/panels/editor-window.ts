// The editor as the panel group's member: its page, with the code-editor component's files and
// workers below /editor-component/ on the editor's own origin (nothing of the page reaches
// `file:`), relabelled in place on a language change, and the editor service connected to the
// group's editor window.
import type { Disposable, Platform, PlatformWindow } from "../platform";
import type { PageScripts } from "../shell/page-scripts";
import { getLogger, type ScopedLogger } from "../shell/logger";
import { buildEditorHtml, buildEditorTexts, defaultEditorComponentDir } from "./editor-page";
import { NOT_FOUND } from "../platform/page-files";
import { EDITOR_OFFER_PREFIX, EditorService, type WatchFolder } from "./editor-service";
import type { PanelWindows } from "./panel-windows";
import type { PanelRoots } from "./path-boundary";

export interface EditorSetupDeps {
  platform: Platform;
  panels: PanelWindows;
  pageScripts: PageScripts;
  /** The folder of the page bundles (dist/pages); the component is built beside it. */
  pageBundleDir: string;
  /** The page's texts, language and theme. */
  prefs: { t(key: string, vars?: Record<string, string | number>): string; getDesktopLanguage(): string; getDesktopTheme(): string };
  workspace: { getCurrentWorkspacePath(): string };
  mainWindow: { getWindow(): PlatformWindow | null };
  /** Folders that may hold the empty state's picture. */
  logoFolders?: readonly string[];
  watchFolder?: WatchFolder;
  /** The editor's lines (its service's too); the scope "editor" when left out. */
  log?: ScopedLogger;
  /** The roots the page's paths are checked against, shared with the other panels. */
  roots?: PanelRoots;
}

export interface EditorSetup extends Disposable {
  service: EditorService;
  /** Registers the editor page's requests (with the other panel requests of the ready sequence). */
  registerIpc(): Disposable;
}

export function setUpEditor(deps: EditorSetupDeps): EditorSetup {
  const log = deps.log ?? getLogger("editor");
  const { panels, prefs, workspace, mainWindow } = deps;
  const service = new EditorService({
    platform: deps.platform,
    getCurrentWorkspacePath: () => workspace.getCurrentWorkspacePath(),
    t: (key, vars) => prefs.t(key, vars),
    logoFolders: deps.logoFolders,
    watchFolder: deps.watchFolder,
    log,
    roots: deps.roots,
  });
  const texts = () => buildEditorTexts((key) => prefs.t(key), prefs.getDesktopLanguage());
  panels.setPageBuilder(
    "editor",
    () => buildEditorHtml({ texts: texts(), theme: prefs.getDesktopTheme(), logoSrc: service.resolveEditorEmptyLogoSrc() }, deps.pageScripts),
    {
      routes: [{ prefix: "/editor-component/", dir: defaultEditorComponentDir(deps.pageBundleDir) }],
      relabel: () => service.pushTexts(texts()),
      fallback: (request) => {
        const body = request.path.startsWith(EDITOR_OFFER_PREFIX) ? service.takeOfferedText(request.path.slice(EDITOR_OFFER_PREFIX.length)) : null;
        return body ? { status: 200, headers: { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" }, body } : NOT_FOUND();
      },
    },
  );
  service.setWindowGroup({
    getEditorWindow: () => panels.getEditorWindow(),
    ensureEditorWindow: (activate) => panels.ensureEditorWindow(activate),
    getFileTreeWindow: () => panels.getFileTreeWindow(),
    getMainWindow: () => mainWindow.getWindow(),
    openPathInDefaultBrowser: (p) => void panels.openPathInDefaultBrowser(p).catch((err: unknown) => log.warn("[editor] open in browser failed:", err)),
    openTerminal: (cwd) => panels.openTerminal(cwd),
    toggleEditorMaximize: () => panels.toggleEditorMaximize(),
    hideEditorWindow: () => panels.hidePanel("editor"),
  });
  return {
    service,
    registerIpc: () => service.registerIpc(),
    dispose: () => {
      service.dispose();
    },
  };
}
