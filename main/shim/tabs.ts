// Tab groups under `window.tabGroups`. The emulation keeps no tabs of its own; the desktop can
// supply the editor window's tabs through an external provider, read afresh on every access.
import { exposeOwnMembers } from "./own-members";
import { EventEmitter, quietEvent, TabInputText, Uri, type DisposableLike, type Event } from "./types";

export interface ShimTab {
  input: unknown;
  label: string;
  isActive: boolean;
  isDirty: boolean;
  [extra: string]: unknown;
}

export interface ShimTabGroup {
  tabs: ShimTab[];
  [extra: string]: unknown;
}

export type ExternalTabsProvider = () => unknown;

/** One entry of the editor window's tab snapshot. */
export interface DesktopEditorTab {
  filePath: string;
  isActive: boolean;
}

function lastSegment(filePath: string): string {
  const parts = filePath.split(/[\\/]/).filter((p) => p !== "");
  return parts.length ? parts[parts.length - 1] : filePath;
}

/** Maps the editor window's snapshot to tab objects (in the editor's order, never dirty). */
export function tabsFromEditorSnapshot(snapshot: readonly DesktopEditorTab[]): ShimTab[] {
  return snapshot.map((entry) => ({
    input: new TabInputText(Uri.file(entry.filePath)),
    label: lastSegment(entry.filePath),
    isActive: entry.isActive,
    isDirty: false,
  }));
}

export class TabGroupsAPI {
  #groups: ShimTabGroup[] = [];
  #emitter = new EventEmitter<void>();
  #provider: ExternalTabsProvider | undefined;

  constructor() {
    exposeOwnMembers(this);
  }

  /** The internal groups, then one group of the provider's tabs when it gives a non-empty list. */
  get all(): ShimTabGroup[] {
    const provider = this.#provider;
    if (!provider) return this.#groups;
    let tabs: unknown;
    try {
      tabs = provider();
    } catch {
      return this.#groups;
    }
    if (!Array.isArray(tabs) || tabs.length === 0) return this.#groups;
    const list = tabs as ShimTab[];
    // The editor window is one group in one column, always the active one.
    return [...this.#groups, { tabs: list, isActive: true, viewColumn: 1, activeTab: list.find((t) => t.isActive) }];
  }

  /** The group of the active tab; without tabs an empty group (there is always one). */
  get activeTabGroup(): ShimTabGroup {
    const groups = this.all;
    const active = groups.find((g) => g.tabs.some((t) => t.isActive)) ?? groups[groups.length - 1];
    return active ?? { tabs: [], isActive: true, viewColumn: 1, activeTab: undefined };
  }

  /** Groups are never opened, closed or moved: the editor window is one group. */
  readonly onDidChangeTabGroups: Event<unknown> = quietEvent();

  onDidChangeTabs(listener: (e: void) => unknown): DisposableLike {
    return this.#emitter.event(listener);
  }

  /** Closes a tab of the internal groups; tabs from the provider cannot be closed. */
  async close(tab: unknown): Promise<boolean> {
    for (const group of this.#groups) {
      const index = group.tabs.indexOf(tab as ShimTab);
      if (index >= 0) {
        group.tabs.splice(index, 1);
        this.#emitter.fire(undefined);
        return true;
      }
    }
    return false;
  }

  setExternalTabsProvider(provider?: ExternalTabsProvider): void {
    this.#provider = provider;
  }

  dispose(): void {
    this.#emitter.dispose();
  }
}
