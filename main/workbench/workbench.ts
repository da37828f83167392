// How the user reaches the hosted extension beyond its page, and how the extension reaches the
// user: its messages, quick inputs, progress and status items (the emulation's desktop hooks);
// the command palette (Ctrl+Shift+P or F1 in every window of the application); the main view's
// actions in the title bar and a panel's actions over its window; its key bindings; and the
// context keys their `when` clauses read, re-drawing menus and key bindings when a key changes.
//
// Key precedence in a window: the desktop's own shortcuts, then the extension's key bindings whose
// `when` holds there, then the page. A command that fails shows as an error notice.
import { CHANNELS as C, type PageName } from "../../bridges/channels";
import type { PageKeybinding, PageTitlebarState, PageViewAction, PageViewActions } from "../../bridges/workbench-channels";
import type { Disposable, Event, MessageBoxOptions, Platform, PlatformWindow } from "../platform";
import { messageOf } from "../platform/error-text";
import { pushTo, registerRoutes, route, type PageWindowHolder, type PageWindows } from "../platform/routes";
import type { DesktopTheme } from "../prefs";
import type { VSCodeApi } from "../shim/api";
import type { CommandAnswer, ShimMessageRequest, ShimQuickInputView } from "../shim/bridge";
import type { ProgressNotice } from "../mainwindow/notices";
import { resourceUrl } from "../mainwindow/plugin-page-html";
import { ContextKeyService, resourceKeys, type WindowContext } from "./context-keys";
import { commandLabel, ContributionReader, NO_CONTRIBUTIONS, sortMenuEntries, type Contributions, type MenuEntry } from "./contributions";
import { IconResolver, type IconTarget } from "./icons";
import { keyLabel, parseKeyText, sameChords } from "./key-chords";
import { showExtensionMessage } from "./messages";
import { ProgressService } from "./progress-service";
import { QuickInputService } from "./quick-input-service";
import { StatusBarService } from "./status-bar-service";
import { evaluateWhen, mentionsEquality } from "./when";

/**
 * The kinds of page that may report a pressed key binding, since the shortcuts work in each of
 * these windows. A page kind missing here would have its key presses refused by the route.
 */
const EVERY_PAGE: readonly PageName[] = ["main-window", "file-tree", "editor", "terminal", "update", "webview-panel"];

/** The settings key of the palette's recently used commands, newest first. */
export const RECENT_COMMANDS_KEY = "palette.recentCommands";
/**
 * When a further command is remembered, the oldest one falls off the end of the list.
 */
export const MAX_RECENT_COMMANDS = 20;
/** Key binding ids below this are the desktop's own shortcuts. */
const EXTENSION_BINDINGS = 1000;

/** The desktop's own shortcuts in its windows: an extension's key binding never takes them. */
export function desktopShortcuts(platform: string): { palette: string[]; reserved: string[] } {
  // The position in this list becomes the shortcut's id, counted from 1, in `keybindingsFor`.
  const palette = platform === "darwin" ? ["cmd+shift+p", "f1"] : ["ctrl+shift+p", "f1"];
  // F12 is only withheld from the extension: it is in `reserved` but not in `palette`, so the
  // workbench sends pages no binding for it.
  return { palette, reserved: [...palette, "f12"] };
}

/**
 * Marks the ids that `executeCommand` answers itself. An id without this prefix, apart from the
 * editor API's own command for showing the palette, goes back to the emulation as not handled.
 */
export const DESKTOP_COMMAND_PREFIX = "quarn.desktop.";

/**
 * The theme picker lists these in this order and turns the chosen index back into a theme through
 * the same array.
 */
const THEMES: readonly [DesktopTheme, string][] = [
  ["dark", "tray.theme.dark"],
  ["dark-blue", "tray.theme.darkBlue"],
  ["light", "tray.theme.light"],
  ["rainbow", "tray.theme.rainbow"],
];

/**
 * What the workbench needs from the rest of the application. Much of it is read through functions
 * at the moment of use, so a changed window, origin or language is picked up without building the
 * workbench again.
 */
export interface WorkbenchDeps {
  platform: Platform;
  prefs: {
    t(key: string, vars?: Readonly<Record<string, unknown>>): string;
    getDesktopLanguage(): string;
    onDesktopLanguageChanged(listener: () => void): unknown;
    getDesktopTheme(): DesktopTheme;
    setDesktopTheme(theme: unknown, options?: { persist?: boolean }): boolean;
    getSettingsStore(): { get(key: string, fallback?: unknown): unknown; set(key: string, value: unknown): void };
  };
  /** The hosted extension's folder (its package.json and nls files). */
  extensionRoot: string;
  /** The id of the view the main window shows (`view` in its `when` clauses). */
  mainViewId(): string;
  notices: {
    show(notice: { text: string; level: "info" | "warning" | "error"; buttons?: readonly string[] }): Promise<number | undefined>;
    showProgress(title: string, cancellable: boolean, onCancel: () => void): ProgressNotice;
  };
  /**
   * `getWindow` may give null, so callers check for a missing or destroyed window before they send
   * to it.
   */
  mainWindow: PageWindowHolder & { showAbout(): unknown; showSettings(section?: string): void };
  /** The extension's page has loaded in the main window. */
  pageLoads: { readonly onDidLoadPage: Event<PlatformWindow> };
  /** The origin the extension's pages are served from. */
  pageOrigin(): string;
  /**
   * `kindOf` returns null for a window that is not one of the desktop's panels; `windowContext`
   * then goes on to ask whether it is a webview panel.
   */
  panels: {
    kindOf(win: PlatformWindow): "fileTree" | "editor" | "terminal" | null;
    toggleFileTreeWindow(): void;
    toggleEditorWindow(): void;
    toggleTerminalWindow(): void;
  };
  webviewPanels: { viewTypeOf(win: PlatformWindow): string | undefined };
  /**
   * Optional: without it no file is followed and the resource context stays empty.
   */
  editor?: { getActiveTabPath(): string | undefined; readonly onDidChangeActiveTab: Event<string | undefined> };
  update: { checkForUpdates(): Promise<unknown> };
  /** The Part's own new task (clears the extension's task stack, shows the chat). */
  startNewTask(): void;
  quit(): void;
  log: { info(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

/**
 * A selectable line of the palette. Headings have no entry and are represented by null in the
 * ordered list.
 */
interface PaletteEntry {
  id: string;
  label: string;
  description: string;
}

/**
 * `run` may return a value or a promise; `executeCommand` waits for either.
 */
interface DesktopAction {
  id: string;
  title: string;
  run(): unknown;
}

/**
 * Maps the action ids sent to one window to command ids, for example "7.0" to the first entry of
 * offer 7. A page can name only an action id, never a command.
 */
interface OfferedActions {
  generation: number;
  commands: Map<string, string>;
}

/**
 * Ties the services to the windows. Menus, key bindings and palette entries are computed from
 * `contributions` and the context keys whenever they are needed; only the last offer per window is
 * kept, to check the page's answers against.
 */
export class Workbench implements Disposable {
  readonly contextKeys: ContextKeyService;
  readonly quickInput: QuickInputService;
  readonly statusBar: StatusBarService;
  readonly progress: ProgressService;
  private readonly icons: IconResolver;
  private readonly reader: ContributionReader;
  /**
   * Starts empty and is replaced as a whole by `readContributions`, so readers see either a
   * complete set or none.
   */
  private contributions: Contributions = NO_CONTRIBUTIONS;
  /**
   * Null until `attach`. Before that, settings read as undefined for `when` clauses and only the
   * desktop's own commands can run.
   */
  private api: VSCodeApi | null = null;
  private readonly resources: Disposable[] = [];
  /**
   * The resource keys set last. They are kept because the next `replace` needs the old set beside
   * the new one.
   */
  private resourceContext: Record<string, unknown> = {};
  /** What each window was offered last (the title bar's and the panels' actions), by window. */
  private readonly offered = new Map<PlatformWindow, OfferedActions>();
  /**
   * Counts offers over all windows, so an action id is unique across windows and never used twice.
   */
  private generation = 0;
  private titlebarScheduled = false;

  /**
   * The order matters: the reader must exist before the first read, and the services before the
   * routes and listeners that use them. The active file is followed last, when a resulting change
   * of context keys finds everything in place.
   */
  constructor(private readonly deps: WorkbenchDeps) {
    const { platform } = deps;
    this.reader = new ContributionReader((line) => deps.log.warn(`[commands] ${line}`));
    this.readContributions();
    // The API is looked up on each read, so settings start to answer as soon as `attach` has run.
    this.contextKeys = new ContextKeyService({ platform: platform.app.platform, configuration: (key) => this.api?.workspace.getConfiguration().get(key) });
    // The page origin is asked for each time an icon file needs an address, not fixed at
    // construction.
    this.icons = new IconResolver({ resourceAddress: (filePath) => resourceUrl(deps.pageOrigin(), filePath, platform.app.platform) });
    this.quickInput = new QuickInputService({
      platform,
      pickWindow: () => this.pickWindow(),
      iconTarget: (win) => this.iconTarget(win),
      icon: (icon, target) => this.icons.resolve(icon, target),
      texts: () => ({ ok: deps.prefs.t("quickInput.ok"), noResults: deps.prefs.t("quickInput.noResults"), back: deps.prefs.t("quickInput.back") }),
      // Keeps the context key `inQuickOpen` in step with the quick input, so `when` clauses can
      // depend on it.
      onOpenChanged: (open) => this.contextKeys.set("inQuickOpen", open),
      log: deps.log,
    });
    this.statusBar = new StatusBarService({ platform, mainWindow: deps.mainWindow, pageLoads: deps.pageLoads, log: deps.log });
    this.progress = new ProgressService({ notices: deps.notices, onWindowTasksChanged: () => this.scheduleTitlebar() });
    // A holder that accepts a window as long as it is not destroyed and names none of its own. The
    // route still checks the kind of page; which bindings or actions the window may use is decided
    // later by the handlers.
    const anyWindow: PageWindowHolder = { getWindow: () => null, holdsWindow: (win) => !win.isDestroyed() };
    const pages: PageWindows = Object.fromEntries(EVERY_PAGE.map((p) => [p, anyWindow]));
    // Three registrations because the permitted pages differ: key presses from every page, the
    // title bar state for the main window only, and view actions from the main window and webview
    // panels. All that is pushed here is released by `dispose`.
    this.resources.push(
      this.quickInput,
      this.statusBar,
      registerRoutes(platform.ipc, { pages, log: deps.log }, [route(C.keybindingPressed, (sender, id) => this.keyPressed(sender.window, id))]),
      registerRoutes(platform.ipc, { pages: { "main-window": deps.mainWindow }, log: deps.log }, [route(C.titlebarState, () => this.titlebarState())]),
      registerRoutes(platform.ipc, { pages: { "main-window": deps.mainWindow, "webview-panel": anyWindow }, log: deps.log }, [
        route(C.runViewAction, (sender, id) => this.runOffered(sender.window, id)),
      ]),
      this.contextKeys.onDidChange(() => this.redraw()),
      deps.pageLoads.onDidLoadPage((win) => this.pushKeybindings(win)),
      platform.windows.onCreated((win) => this.watchWindow(win)),
    );
    // `onCreated` reports only later windows, so those already open are watched here.
    for (const win of platform.windows.getAll()) this.watchWindow(win);
    // Command titles come from the nls files, so the contributions are read again for the new
    // language before anything is drawn; the other order would redraw the old titles.
    const languageListener = deps.prefs.onDesktopLanguageChanged(() => {
      this.readContributions();
      this.redraw();
    });
    // A returned function is taken as the way to unsubscribe and is called on `dispose`.
    if (typeof languageListener === "function") this.resources.push({ dispose: languageListener as () => void });
    if (deps.editor) {
      const editor = deps.editor;
      // The event tells only of changes, so the tab that is already active is taken over first.
      this.followResource(editor.getActiveTabPath());
      this.resources.push(editor.onDidChangeActiveTab((filePath) => this.followResource(filePath)));
    }
  }

  // ---- the emulation's hooks -------------------------------------------------------------------

  /** The API object of the emulation, once made: the palette and key bindings run its commands. */
  attach(api: VSCodeApi): void {
    // From here on `runCommand` goes through the emulation, which can reach both the extension's
    // commands and, through its desktop hook, those in `executeCommand`.
    this.api = api;
    // `when` clauses can read settings, so a changed setting has to be reported to the context
    // keys as well.
    this.resources.push(api.workspace.onDidChangeConfiguration(() => this.contextKeys.configurationChanged()));
  }

  /**
   * Shows an extension's message either as a notice or as a message box; the parent window is
   * picked only when it is asked for, so a box belongs to the window focused at that moment.
   */
  showMessage(request: ShimMessageRequest): Promise<number | undefined> {
    const { platform, notices, prefs } = this.deps;
    return showExtensionMessage(
      {
        notices,
        dialogs: { showMessageBox: (win: PlatformWindow | null, options: MessageBoxOptions) => platform.dialogs.showMessageBox(win, options) },
        parentWindow: () => this.pickWindow(),
        t: (key) => prefs.t(key),
      },
      request,
    );
  }

  setContext(key: string, value: unknown): void {
    this.contextKeys.set(key, value);
  }

  /** The desktop's own commands (the palette's actions); anything else is left to the emulation. */
  executeCommand(id: string, _args: readonly unknown[]): CommandAnswer | Promise<CommandAnswer> {
    // Both ids open the palette. The answer means only that it was opened; it does not wait for
    // the user to choose something.
    if (id === "workbench.action.showCommands" || id === `${DESKTOP_COMMAND_PREFIX}showCommands`) {
      this.openPalette(null);
      return { handled: true, result: undefined };
    }
    if (!id.startsWith(DESKTOP_COMMAND_PREFIX)) return { handled: false };
    // The list is built anew, so an action that is currently left out, such as the desktop's new
    // task while the extension replaces the buttons, is answered as not handled.
    const action = this.desktopActions().find((a) => a.id === id);
    if (!action) return { handled: false };
    // `Promise.resolve` evens out actions that return a plain value and those that return a
    // promise; a rejection passes through to the caller.
    return Promise.resolve(action.run()).then((result) => ({ handled: true, result }));
  }

  // ---- what the page of the main window is told ---------------------------------------------------

  /**
   * Whether the extension's own title bar actions replace the desktop's fixed new-task, settings,
   * account and marketplace buttons: it contributes a `view/title` menu for its main view.
   */
  replacesTitlebarButtons(): boolean {
    const viewId = this.deps.mainViewId();
    // Looks at the clause itself without any context keys, so the answer does not flip while the
    // extension runs. `view == agent.main && agent.ready` counts even before `agent.ready` is set,
    // and an entry without `when` counts for every view.
    return this.contributions.menus.viewTitle.some((e) => !e.when || mentionsEquality(e.when, "view", viewId));
  }

  /**
   * Not a pure read: with a window present each call makes a new offer, and the action ids of the
   * previous title bar state stop working. Without a window the action list is empty and nothing
   * is remembered.
   */
  titlebarState(): PageTitlebarState {
    const win = this.deps.mainWindow.getWindow();
    const viewActions = win ? this.offer(win, this.contributions.menus.viewTitle, { kind: "main", viewId: this.deps.mainViewId() }) : { actions: [], moreLabel: this.deps.prefs.t("titlebar.moreActions") };
    return { viewActions, progress: this.progress.windowProgress() };
  }

  // ---- the command palette ---------------------------------------------------------------------------

  /** Opens the palette over `win` (null: the focused window). */
  openPalette(win: PlatformWindow | null): void {
    // A window destroyed since the request falls back to the focused or main one. With none at
    // all, the clauses are evaluated for the kind "other".
    const target = win && !win.isDestroyed() ? win : this.pickWindow();
    const context = this.contextKeys.forWindow(target ? this.windowContext(target) : { kind: "other" });
    const { prefs } = this.deps;
    const hidden = new Map<string, MenuEntry>();
    // One entry whose `when` fails is enough to hide its command, even if another entry for the
    // same command holds.
    for (const e of this.contributions.menus.commandPalette) if (!evaluateWhen(e.when, context)) hidden.set(e.command, e);
    const keyOf = new Map<string, string>();
    // Only the first binding of a command is shown, and its `when` is not evaluated. The palette
    // may thus show keys that do not work in the window it was opened over.
    for (const k of this.contributions.keybindings) if (!keyOf.has(k.command)) keyOf.set(k.command, keyLabel(k.chords, this.deps.platform.app.platform));
    const entries: PaletteEntry[] = [];
    for (const command of this.contributions.commands.values()) {
      // A disabled command is left out entirely here, while `offer` keeps it in the menu and marks
      // it as not enabled.
      if (hidden.has(command.id) || !evaluateWhen(command.enablement, context)) continue;
      entries.push({ id: command.id, label: commandLabel(command), description: keyOf.get(command.id) ?? "" });
    }
    const category = prefs.t("app.name");
    for (const action of this.desktopActions()) entries.push({ id: action.id, label: `${category}: ${action.title}`, description: "" });
    const byId = new Map(entries.map((e) => [e.id, e]));
    // Remembered commands that are hidden, disabled or gone are skipped for this opening but stay
    // in the settings, so they return once they are available again.
    const recent = this.recentCommands().filter((id) => byId.has(id));
    const others = entries.filter((e) => !recent.includes(e.id)).sort((a, b) => a.label.localeCompare(b.label));
    // Null marks a heading. With `a` and `b` used recently the list is null, a, b, null and then
    // the rest by label; with no recent command there are no headings at all.
    const ordered: (PaletteEntry | null)[] = recent.length > 0 ? [null, ...recent.map((id) => byId.get(id) as PaletteEntry), null, ...others] : others;
    // Tells the two nulls apart while mapping: the first becomes the heading for recent commands,
    // the second the one for the others.
    let headings = 0;
    const items = ordered.map((e) =>
      e
        ? { label: e.label, description: e.description, detail: "", separator: false, alwaysShow: false, icon: null, buttons: [] }
        : { label: headings++ === 0 ? prefs.t("palette.recentlyUsed") : prefs.t("palette.otherCommands"), description: "", detail: "", separator: true, alwaysShow: false, icon: null, buttons: [] },
    );
    // `items` was mapped one to one from `ordered`, so the accepted index is valid in both. A null
    // there is a heading and runs nothing.
    this.pick(target, prefs.t("palette.placeholder"), items, (index) => {
      const entry = ordered[index];
      if (entry) void this.runCommand(entry.id, entry.label, []);
    });
  }

  /** Runs a command for the user (the palette, a key binding, an action); a failure shows as an error notice. */
  async runCommand(id: string, label: string, args: unknown[]): Promise<void> {
    // Remembered before running, so a command that fails or never finishes is listed too. Key
    // bindings and view actions also come through here and share the same list.
    this.rememberCommand(id);
    try {
      if (this.api) await this.api.commands.executeCommand(id, ...args);
      else {
        // Without the API only the desktop's own commands can be tried; one that is not handled is
        // logged and shows no notice.
        const answer = await this.executeCommand(id, args);
        if (!answer.handled) this.deps.log.warn(`[commands] ${id} cannot run: the extension is not active`);
      }
    } catch (err) {
      this.deps.log.error(`[commands] ${id} failed:`, messageOf(err));
      // Not awaited, so the method ends without waiting for the user to dismiss the notice. It
      // does not rethrow the command's error either, which lets its callers drop the promise.
      void this.deps.notices.show({ level: "error", text: this.deps.prefs.t("palette.commandFailed", { command: label, error: messageOf(err) }) });
    }
  }

  private recentCommands(): string[] {
    const value = this.deps.prefs.getSettingsStore().get(RECENT_COMMANDS_KEY, []);
    // The stored value may have any shape: something other than an array counts as empty, and
    // entries that are not strings are dropped.
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
  }

  private rememberCommand(id: string): void {
    // Taking the id out before putting it in front keeps the list free of duplicates: running b
    // with [a, b, c] stored gives [b, a, c].
    const next = [id, ...this.recentCommands().filter((r) => r !== id)].slice(0, MAX_RECENT_COMMANDS);
    // Failing to save the list is only logged, because the command itself must still run.
    try {
      this.deps.prefs.getSettingsStore().set(RECENT_COMMANDS_KEY, next);
    } catch (err) {
      this.deps.log.warn("[commands] the recently used commands could not be kept:", messageOf(err));
    }
  }

  /** A quick pick of the desktop's own: `chosen` gets the index of the accepted item. */
  private pick(win: PlatformWindow | null, placeholder: string, items: ShimQuickInputView["items"], chosen: (index: number) => void): void {
    // The item an accept applies to until the page reports another: the first that is not a
    // heading, or -1 when there is none.
    let active = items.findIndex((i) => !i.separator);
    const view: ShimQuickInputView = {
      kind: "pick",
      title: "",
      step: null,
      totalSteps: null,
      placeholder,
      prompt: "",
      value: "",
      valueVersion: 1,
      valueSelection: null,
      password: false,
      busy: false,
      enabled: true,
      ignoreFocusOut: false,
      buttons: [],
      validation: null,
      items,
      itemsVersion: 1,
      canSelectMany: false,
      matchOnDescription: true,
      matchOnDetail: false,
      keepScrollPosition: false,
      active: null,
      activeVersion: 0,
      selected: [],
      selectedVersion: 0,
    };
    // The callback uses `session`, so it relies on events arriving only after `open` has returned.
    const session = this.quickInput.open(
      view,
      (event) => {
        // The items never change here, so 1 is their only version and an event for another is
        // ignored. An empty selection, for instance when the filter matches nothing, gives -1.
        if (event.type === "active" && event.itemsVersion === 1) active = event.indices[0] ?? -1;
        // An accept with nothing active leaves the quick input open.
        if (event.type !== "accept" || active < 0) return;
        // Closed before `chosen` runs, because the choice may open a quick input itself, as the
        // theme action does.
        session.close();
        chosen(active);
      },
      win,
    );
  }

  /**
   * Built on each call so that the titles follow the current language and the new-task entry
   * follows the current contributions.
   */
  private desktopActions(): DesktopAction[] {
    const { prefs, panels, mainWindow, update } = this.deps;
    const t = (key: string) => prefs.t(key);
    const actions: DesktopAction[] = [
      { id: `${DESKTOP_COMMAND_PREFIX}toggleFileTree`, title: t("tray.fileTree"), run: () => panels.toggleFileTreeWindow() },
      { id: `${DESKTOP_COMMAND_PREFIX}toggleEditor`, title: t("tray.editor"), run: () => panels.toggleEditorWindow() },
      { id: `${DESKTOP_COMMAND_PREFIX}toggleTerminal`, title: t("common.terminal"), run: () => panels.toggleTerminalWindow() },
    ];
    // Offered only while the desktop's fixed buttons are in use; otherwise the extension's own
    // view actions take their place.
    if (!this.replacesTitlebarButtons()) actions.push({ id: `${DESKTOP_COMMAND_PREFIX}newTask`, title: t("tray.newTask"), run: () => this.deps.startNewTask() });
    actions.push(
      { id: `${DESKTOP_COMMAND_PREFIX}chooseTheme`, title: t("tray.theme"), run: () => this.chooseTheme() },
      { id: `${DESKTOP_COMMAND_PREFIX}chooseLanguage`, title: t("tray.language"), run: () => mainWindow.showSettings("language") },
      { id: `${DESKTOP_COMMAND_PREFIX}checkForUpdates`, title: t("tray.checkUpdates"), run: () => update.checkForUpdates() },
      { id: `${DESKTOP_COMMAND_PREFIX}about`, title: t("tray.about"), run: () => mainWindow.showAbout() },
      { id: `${DESKTOP_COMMAND_PREFIX}quit`, title: t("tray.quit"), run: () => this.deps.quit() },
    );
    return actions;
  }

  private chooseTheme(): void {
    const { prefs } = this.deps;
    const current = prefs.getDesktopTheme();
    const items = THEMES.map(([name, key]) => ({ label: prefs.t(key), description: name === current ? prefs.t("palette.current") : "", detail: "", separator: false, alwaysShow: false, icon: null, buttons: [] }));
    // Null as the window: the picker opens over the window focused at that moment, which need not
    // be the one the palette was over.
    this.pick(null, prefs.t("palette.chooseTheme"), items, (index) => {
      const theme = THEMES[index]?.[0];
      // `persist` is set because this is the user's own choice of theme.
      if (theme) prefs.setDesktopTheme(theme, { persist: true });
    });
  }

  // ---- view and panel actions ------------------------------------------------------------------------

  /** The entries of a menu that hold in a window, as the page draws them; remembered for `runOffered`. */
  private offer(win: PlatformWindow, menu: readonly MenuEntry[], context: WindowContext): PageViewActions {
    // The context is passed in by the caller, since the title bar and a panel know what they draw
    // for. The same lookup then serves `when` and enablement, so one offer is consistent in
    // itself.
    const lookup = this.contextKeys.forWindow(context);
    // A menu may name a command the manifest does not declare; its id then serves as the title for
    // sorting.
    const titleOf = (e: MenuEntry) => this.contributions.commands.get(e.command)?.title ?? e.command;
    // Incremented before use, so the first offer is 1 and its actions are "1.0", "1.1" and so on.
    const generation = ++this.generation;
    const commands = new Map<string, string>();
    const actions: PageViewAction[] = sortMenuEntries(
      menu.filter((e) => evaluateWhen(e.when, lookup)),
      titleOf,
    ).map((entry, i) => {
      const command = this.contributions.commands.get(entry.command);
      // The index counts the filtered and sorted entries, so it has meaning only within this
      // offer.
      const id = `${generation}.${i}`;
      commands.set(id, entry.command);
      return {
        id,
        title: command ? command.title : entry.command,
        inline: entry.group === "navigation",
        group: entry.group,
        icon: this.icons.resolve(command?.icon ?? null, "extension-page"),
        enabled: evaluateWhen(command?.enablement, lookup),
      };
    });
    // Replaces the window's earlier offer. A click on an action drawn before this is refused by
    // `runOffered`.
    this.offered.set(win, { generation, commands });
    return { actions, moreLabel: this.deps.prefs.t("titlebar.moreActions") };
  }

  private runOffered(win: PlatformWindow, id: string): void {
    // Looked up by the sending window, so a page cannot run an action that was offered to a
    // different one, nor one from an outdated offer.
    const command = this.offered.get(win)?.commands.get(id);
    if (!command) {
      this.deps.log.warn(`[commands] refused the action ${id} from window ${win.id}: it is not offered there`);
      return;
    }
    const contributed = this.contributions.commands.get(command);
    // The offer may be older than the current context keys, so enablement is checked again at the
    // click. The `when` of the menu entry is not evaluated again.
    if (contributed && !evaluateWhen(contributed.enablement, this.contextKeys.forWindow(this.windowContext(win)))) return;
    void this.runCommand(command, contributed ? commandLabel(contributed) : command, []);
  }

  private pushPanelActions(win: PlatformWindow): void {
    const viewType = this.deps.webviewPanels.viewTypeOf(win);
    // No view type means the window is not a webview panel. Callers can therefore pass any window,
    // as `redraw` does.
    if (!viewType || win.isDestroyed()) return;
    try {
      pushTo(win, C.panelViewActions, this.offer(win, this.contributions.menus.editorTitle, { kind: "panel", viewType }));
    } catch (err) {
      this.deps.log.warn(`[commands] cannot reach window ${win.id}:`, err);
    }
  }

  private scheduleTitlebar(): void {
    // Several changes in one turn, such as a run of context keys, lead to a single push.
    if (this.titlebarScheduled) return;
    this.titlebarScheduled = true;
    queueMicrotask(() => {
      // Cleared before the push, so a change that happens while the state is computed schedules
      // another one instead of being lost.
      this.titlebarScheduled = false;
      // Fetched inside the microtask, since the window may have been closed or replaced since the
      // push was scheduled.
      const win = this.deps.mainWindow.getWindow();
      if (!win || win.isDestroyed()) return;
      try {
        pushTo(win, C.titlebarStateChanged, this.titlebarState());
      } catch (err) {
        this.deps.log.warn("[commands] cannot reach the main window's page:", err);
      }
    });
  }

  // ---- key bindings -------------------------------------------------------------------------------------

  private keybindingsFor(win: PlatformWindow): PageKeybinding[] {
    const shortcuts = desktopShortcuts(this.deps.platform.app.platform);
    // Ids start at 1 and stay below `EXTENSION_BINDINGS`; `keyPressed` treats that whole range as
    // a request for the palette.
    const palette = shortcuts.palette.map((text, i) => ({ id: i + 1, chords: parseKeyText(text) ?? [] }));
    const reserved = shortcuts.reserved.map((text) => parseKeyText(text) ?? []);
    const lookup = this.contextKeys.forWindow(this.windowContext(win));
    const own: PageKeybinding[] = [];
    this.contributions.keybindings.forEach((binding, i) => {
      // A sequence is also dropped when just its first chord is reserved: with F1 taken by the
      // desktop, "f1 ctrl+k" could never get to its second chord.
      if (reserved.some((r) => sameChords(r, binding.chords) || (binding.chords.length > 1 && sameChords(r, binding.chords.slice(0, 1))))) return;
      if (!evaluateWhen(binding.when, lookup)) return;
      // Numbered by position in the full list, not in this window's filtered one, so `keyPressed`
      // can index back directly: the binding at index 1 is 1001 even where index 0 does not hold.
      own.push({ id: EXTENSION_BINDINGS + i, chords: binding.chords });
    });
    return [...palette, ...own];
  }

  private pushKeybindings(win: PlatformWindow): void {
    // `redraw` and page loads call this for any window, including one closed in the meantime.
    if (win.isDestroyed()) return;
    try {
      pushTo(win, C.keybindings, this.keybindingsFor(win));
    } catch (err) {
      this.deps.log.warn(`[commands] cannot reach window ${win.id}:`, err);
    }
  }

  private keyPressed(win: PlatformWindow, id: number): void {
    // These ids are the desktop's shortcuts, and the palette opens over the window whose keys were
    // pressed instead of the focused one.
    if (id > 0 && id < EXTENSION_BINDINGS) {
      this.openPalette(win);
      return;
    }
    // The id comes from a page. One outside the list, such as 0 or a number too large, finds
    // nothing and is ignored.
    const binding = this.contributions.keybindings[id - EXTENSION_BINDINGS];
    if (!binding) return;
    const lookup = this.contextKeys.forWindow(this.windowContext(win));
    const command = this.contributions.commands.get(binding.command);
    // The keys were taken for a binding that held; it runs only if it still does.
    if (!evaluateWhen(binding.when, lookup) || !evaluateWhen(command?.enablement, lookup)) return;
    // Only a missing `args` means no argument; another value, null included, is passed as a single
    // one.
    void this.runCommand(binding.command, command ? commandLabel(command) : binding.command, binding.args === undefined ? [] : [binding.args]);
  }

  // ---- windows and context -----------------------------------------------------------------------------

  private watchWindow(win: PlatformWindow): void {
    // Called for windows at start and for each one created later.
    if (win.isDestroyed()) return;
    // A newly loaded document knows nothing of earlier pushes, so key bindings and panel actions
    // are sent again after every load.
    const loads = win.onDidFinishLoad(() => {
      this.pushKeybindings(win);
      this.pushPanelActions(win);
    });
    // Created with an empty `dispose` first, because the closed listener has to refer to it before
    // the real one, which releases that same listener, can be written.
    const watching = { dispose: () => undefined as unknown };
    const closed = win.onClosed(() => watching.dispose());
    watching.dispose = () => {
      loads.dispose();
      closed.dispose();
      this.offered.delete(win);
      // Takes itself off the list so closed windows do not pile up. While the workbench itself is
      // being disposed the list is already empty, and the lookup gives -1.
      const at = this.resources.indexOf(watching);
      if (at >= 0) this.resources.splice(at, 1);
    };
    this.resources.push(watching);
  }

  /** What a window is, as its `when` clauses see it. */
  windowContext(win: PlatformWindow): WindowContext {
    // The first match wins: main window, desktop panel, webview panel, other. Which bindings and
    // palette entries a window gets depends on this answer.
    if (win === this.deps.mainWindow.getWindow()) return { kind: "main", viewId: this.deps.mainViewId() };
    const panel = this.deps.panels.kindOf(win);
    if (panel) return { kind: panel };
    const viewType = this.deps.webviewPanels.viewTypeOf(win);
    if (viewType) return { kind: "panel", viewType };
    return { kind: "other" };
  }

  private iconTarget(win: PlatformWindow): IconTarget {
    const kind = this.windowContext(win).kind;
    // The main window and the webview panels show pages of the extension; other windows show the
    // desktop's own, for which icons are resolved differently.
    return kind === "main" || kind === "panel" ? "extension-page" : "desktop-page";
  }

  /** The focused window of the application, else the main window. */
  private pickWindow(): PlatformWindow | null {
    // A focused window that is already destroyed is passed over. Null comes back only when the
    // main window is missing or destroyed too.
    const focused = this.deps.platform.windows.getFocused();
    if (focused && !focused.isDestroyed()) return focused;
    const main = this.deps.mainWindow.getWindow();
    return main && !main.isDestroyed() ? main : null;
  }

  private followResource(filePath: string | undefined): void {
    const next = resourceKeys(filePath);
    // Given both sets, so keys of the previous file do not linger when the new one lacks them.
    // `resourceContext` is updated only afterwards, because the old set is still needed here.
    this.contextKeys.replace(this.resourceContext, next);
    this.resourceContext = next;
  }

  private readContributions(): void {
    // An unreadable manifest leaves the workbench without contributions instead of failing.
    // Earlier ones are dropped too, while the desktop's own actions stay in the palette.
    try {
      this.contributions = this.reader.read(this.deps.extensionRoot, this.deps.prefs.getDesktopLanguage(), this.deps.platform.app.platform);
    } catch (err) {
      this.deps.log.warn("[commands] the extension's contributions could not be read:", messageOf(err));
      this.contributions = NO_CONTRIBUTIONS;
    }
  }

  /** A context key or the language changed: menus and key bindings are drawn again. */
  private redraw(): void {
    // The title bar is pushed later, once per turn, but key bindings and panel actions go out at
    // once for each window. Every call therefore also makes new offers to the panels.
    this.scheduleTitlebar();
    for (const win of this.deps.platform.windows.getAll()) {
      this.pushKeybindings(win);
      this.pushPanelActions(win);
    }
  }

  dispose(): void {
    // `splice(0)` empties the list before anything is disposed, so entries that remove themselves
    // cannot disturb the loop. The reverse order releases listeners before the services they were
    // built on.
    for (const r of this.resources.splice(0).reverse()) r.dispose();
    // Comes after the other resources, since the quick input reports its closing by setting a
    // context key.
    this.contextKeys.dispose();
    this.offered.clear();
  }
}
