// The extension's status strip below its page in the main window: the items it shows, on their
// sides by priority (higher further left; the status message first), pushed to the page once per
// turn of the event loop and again to every new document of the page. A click on an item runs its
// command; only the main window's page may click.
import { CHANNELS as C } from "../../bridges/channels";
import type { PageStatusItem } from "../../bridges/workbench-channels";
import type { Disposable, Event, Platform, PlatformWindow } from "../platform";
import { pushTo, registerRoutes, route, type PageWindowHolder } from "../platform/routes";
import type { ShimStatusBarHost, ShimStatusItem } from "../shim/bridge";

export interface StatusBarServiceDeps {
  platform: Pick<Platform, "ipc">;
  mainWindow: PageWindowHolder;
  /** The extension's page has loaded in the main window. */
  pageLoads: { readonly onDidLoadPage: Event<PlatformWindow> };
  log: { warn(...args: unknown[]): void };
}

/** The items in the order the strip draws them. */
export function orderStatusItems(items: Iterable<ShimStatusItem>): ShimStatusItem[] {
  return [...items].map((item, order) => ({ item, order })).sort((a, b) => b.item.priority - a.item.priority || a.order - b.order).map((e) => e.item);
}

export class StatusBarService implements ShimStatusBarHost, Disposable {
  private readonly items = new Map<string, ShimStatusItem>();
  private scheduled = false;
  private readonly resources: Disposable[] = [];

  constructor(private readonly deps: StatusBarServiceDeps) {
    this.resources.push(
      registerRoutes(deps.platform.ipc, { pages: { "main-window": deps.mainWindow }, log: deps.log }, [
        route(C.statusItemClick, (_sender, id) => {
          const item = this.items.get(id);
          try {
            item?.run?.();
          } catch (err) {
            deps.log.warn(`[status] the command of ${id} failed:`, err);
          }
        }),
      ]),
      deps.pageLoads.onDidLoadPage(() => this.push()),
    );
  }

  set(item: ShimStatusItem): void {
    // A changed item keeps its place among those of equal priority.
    this.items.set(item.id, item);
    this.schedule();
  }

  remove(id: string): void {
    if (this.items.delete(id)) this.schedule();
  }

  /** The items as the page gets them. */
  pageItems(): PageStatusItem[] {
    return orderStatusItems(this.items.values()).map((item) => ({
      id: item.id,
      alignment: item.alignment,
      text: item.text,
      tooltip: item.tooltip,
      clickable: typeof item.run === "function",
      color: item.color,
      background: item.background,
      label: item.accessibility?.label ?? "",
      role: item.accessibility?.role ?? "",
    }));
  }

  dispose(): void {
    for (const r of this.resources.splice(0)) r.dispose();
    this.items.clear();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.push();
    });
  }

  private push(): void {
    const win = this.deps.mainWindow.getWindow();
    if (!win || win.isDestroyed()) return;
    try {
      pushTo(win, C.statusItems, this.pageItems());
    } catch (err) {
      this.deps.log.warn("[status] cannot reach the main window's page:", err);
    }
  }
}
