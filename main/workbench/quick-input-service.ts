// The quick inputs of the extension and of the desktop (the command palette), one at a time, over
// the focused window of the application (the main window when none of them has the focus): the
// window's page draws it (pages/overlay) and sends what the user does, which only that window may.
// Opening one hides the one before; a window that closes hides its quick input, and a new
// document in it (a reload) is given it again.
import { CHANNELS as C, type PageName } from "../../bridges/channels";
import type { PageIcon, PageQuickInput, PageQuickInputEvent } from "../../bridges/workbench-channels";
import type { Disposable, Platform, PlatformWindow } from "../platform";
import { registerRoutes, route, type PageWindowHolder, type PageWindows } from "../platform/routes";
import type { ShimIcon, ShimQuickInputEvent, ShimQuickInputHost, ShimQuickInputSession, ShimQuickInputView } from "../shim/bridge";
import type { IconTarget } from "./icons";

const EVERY_PAGE: readonly PageName[] = ["main-window", "file-tree", "editor", "terminal", "update", "webview-panel"];

export interface QuickInputServiceDeps {
  platform: Pick<Platform, "ipc">;
  /** Where a quick input opens now (null: nowhere to show one). */
  pickWindow(): PlatformWindow | null;
  /** Which kind of page a window shows, for its icons' addresses. */
  iconTarget(win: PlatformWindow): IconTarget;
  icon(icon: ShimIcon | null, target: IconTarget): PageIcon | null;
  texts(): PageQuickInput["texts"];
  /** Told whether a quick input is open (the context key `inQuickOpen`). */
  onOpenChanged?(open: boolean): void;
  log: { warn(...args: unknown[]): void };
}

interface Current {
  id: number;
  win: PlatformWindow;
  view: ShimQuickInputView;
  listener: (event: ShimQuickInputEvent) => void;
  /** The items version the window's document has, -1 after a new document. */
  sentItems: number;
  watchers: Disposable[];
}

function isEvent(value: unknown): value is PageQuickInputEvent {
  const e = value as { type?: unknown; itemsVersion?: unknown; indices?: unknown; index?: unknown; item?: unknown; button?: unknown; value?: unknown } | null;
  if (!e || typeof e !== "object") return false;
  const ints = (list: unknown) => Array.isArray(list) && list.length <= 100_000 && list.every((n) => Number.isSafeInteger(n) && (n as number) >= 0);
  switch (e.type) {
    case "value":
      return typeof e.value === "string";
    case "active":
    case "selection":
      return Number.isSafeInteger(e.itemsVersion) && ints(e.indices);
    case "accept":
      return Number.isSafeInteger(e.itemsVersion) && typeof e.value === "string";
    case "button":
      return Number.isSafeInteger(e.index);
    case "itemButton":
      return Number.isSafeInteger(e.itemsVersion) && Number.isSafeInteger(e.item) && Number.isSafeInteger(e.button);
    case "hide":
      return true;
    default:
      return false;
  }
}

export class QuickInputService implements ShimQuickInputHost, Disposable {
  private current: Current | null = null;
  private nextId = 1;
  private readonly routes: Disposable;

  constructor(private readonly deps: QuickInputServiceDeps) {
    const asked: PageWindowHolder = { getWindow: () => null, holdsWindow: (win) => this.current?.win === win };
    const pages: PageWindows = Object.fromEntries(EVERY_PAGE.map((p) => [p, asked]));
    this.routes = registerRoutes(deps.platform.ipc, { pages, log: deps.log }, [
      route(C.quickInputEvent, (sender, id, event) => {
        const current = this.current;
        if (!current || current.id !== id || current.win !== sender.window) return;
        if (!isEvent(event)) {
          deps.log.warn(`[quick-input] refused a malformed event from window ${sender.window.id}`);
          return;
        }
        if (event.type === "hide") this.end(current);
        this.tell(current, event);
      }),
    ]);
  }

  /** The window the quick input shown now is in (null: none is shown). */
  get shownIn(): PlatformWindow | null {
    return this.current?.win ?? null;
  }

  /** Opens a quick input over `over` (absent: the window `pickWindow` names). */
  open(view: ShimQuickInputView, listener: (event: ShimQuickInputEvent) => void, over?: PlatformWindow | null): ShimQuickInputSession {
    const before = this.current;
    if (before) {
      this.hideIn(before);
      this.end(before);
      this.tell(before, { type: "hide" });
    }
    const id = this.nextId++;
    const win = over && !over.isDestroyed() ? over : this.deps.pickWindow();
    if (!win || win.isDestroyed()) {
      this.deps.log.warn("[quick-input] no window to show a quick input in; it is dismissed");
      queueMicrotask(() => listener({ type: "hide" }));
      return { update: () => undefined, close: () => undefined };
    }
    const current: Current = { id, win, view, listener, sentItems: -1, watchers: [] };
    this.current = current;
    current.watchers.push(
      win.onClosed(() => {
        if (this.current !== current) return;
        this.end(current);
        this.tell(current, { type: "hide" });
      }),
      win.onDidFinishLoad(() => {
        current.sentItems = -1;
        this.push(current);
      }),
    );
    if (!win.isVisible()) win.show();
    win.focus();
    this.deps.onOpenChanged?.(true);
    this.push(current);
    return {
      update: (next) => {
        if (this.current !== current) return;
        current.view = next;
        this.push(current);
      },
      close: () => {
        if (this.current !== current) return;
        this.hideIn(current);
        this.end(current);
      },
    };
  }

  /** Hides the quick input shown (it gets its hide event), at quit. */
  dispose(): void {
    const current = this.current;
    if (current) {
      this.end(current);
      this.tell(current, { type: "hide" });
    }
    this.routes.dispose();
  }

  private push(current: Current): void {
    const { win, view } = current;
    if (win.isDestroyed()) return;
    const target = this.deps.iconTarget(win);
    const withItems = current.sentItems !== view.itemsVersion;
    const page: PageQuickInput = {
      id: current.id,
      kind: view.kind,
      title: view.title,
      step: view.step,
      totalSteps: view.totalSteps,
      placeholder: view.placeholder,
      prompt: view.prompt,
      value: view.value,
      valueVersion: view.valueVersion,
      valueSelection: view.valueSelection,
      password: view.password,
      busy: view.busy,
      enabled: view.enabled,
      ignoreFocusOut: view.ignoreFocusOut,
      buttons: view.buttons.map((b) => ({ icon: this.deps.icon(b.icon, target), tooltip: b.tooltip, ...(b.back ? { back: true } : {}) })),
      validation: view.validation,
      itemsVersion: view.itemsVersion,
      canSelectMany: view.canSelectMany,
      matchOnDescription: view.matchOnDescription,
      matchOnDetail: view.matchOnDetail,
      keepScrollPosition: view.keepScrollPosition,
      active: view.active,
      activeVersion: view.activeVersion,
      selected: view.selected,
      selectedVersion: view.selectedVersion,
      texts: this.deps.texts(),
    };
    if (withItems) {
      page.items = view.items.map((item) => {
        const icon = this.deps.icon(item.icon, target);
        return {
          label: item.label,
          ...(item.description ? { description: item.description } : {}),
          ...(item.detail ? { detail: item.detail } : {}),
          ...(item.separator ? { separator: true } : {}),
          ...(item.alwaysShow ? { alwaysShow: true } : {}),
          ...(icon ? { icon } : {}),
          ...(item.buttons.length > 0 ? { buttons: item.buttons.map((b) => ({ icon: this.deps.icon(b.icon, target), tooltip: b.tooltip })) } : {}),
        };
      });
    }
    try {
      win.send(C.quickInputShow.name, page);
      if (withItems) current.sentItems = view.itemsVersion;
    } catch (err) {
      this.deps.log.warn(`[quick-input] cannot reach window ${win.id}:`, err);
    }
  }

  private hideIn(current: Current): void {
    if (current.win.isDestroyed()) return;
    try {
      current.win.send(C.quickInputHide.name, current.id);
    } catch {}
  }

  private end(current: Current): void {
    if (this.current !== current) return;
    this.current = null;
    for (const w of current.watchers.splice(0)) w.dispose();
    this.deps.onOpenChanged?.(false);
  }

  private tell(current: Current, event: ShimQuickInputEvent): void {
    try {
      current.listener(event);
    } catch (err) {
      this.deps.log.warn("[quick-input] a listener of the quick input failed:", err);
    }
  }
}
