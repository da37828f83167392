// Tab groups under `window.tabGroups`. The emulation keeps no tabs of its own; the desktop
// supplies the editor window's tabs through an external provider, read afresh on every access. The
// tabs and the group are the same objects from one read to the next while they stay open, their
// dirty state is the document's, and the change events say what opened, closed or changed.
import { exposeOwnMembers } from "./own-members";
import { EventEmitter, TabInputCustom, TabInputText, Uri, type DisposableLike } from "./types";

export interface ShimTab {
  input: unknown;
  label: string;
  isActive: boolean;
  isDirty: boolean;
  isPinned?: boolean;
  isPreview?: boolean;
  group?: ShimTabGroup;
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
  isPreview?: boolean;
  /** A picture's preview rather than a text. */
  isImage?: boolean;
}

/** The view type of the editor window's picture tabs (`TabInputCustom`). */
export const IMAGE_PREVIEW_VIEW_TYPE = "imagePreview.previewEditor";

function lastSegment(filePath: string): string {
  const parts = filePath.split(/[\\/]/).filter((p) => p !== "");
  return parts.length ? parts[parts.length - 1] : filePath;
}

/** Maps the editor window's snapshot to tab objects (in the editor's order). */
export function tabsFromEditorSnapshot(snapshot: readonly DesktopEditorTab[], isDirty: (filePath: string) => boolean = () => false): ShimTab[] {
  return snapshot.map((entry) => ({
    input: entry.isImage ? new TabInputCustom(Uri.file(entry.filePath), IMAGE_PREVIEW_VIEW_TYPE) : new TabInputText(Uri.file(entry.filePath)),
    label: lastSegment(entry.filePath),
    isActive: entry.isActive,
    isDirty: isDirty(entry.filePath),
    isPinned: false,
    isPreview: entry.isPreview === true,
  }));
}

/** What the tab groups may ask of the editor window. */
export interface TabGroupsDesktop {
  onDidChange(listener: () => void): { dispose(): unknown };
  close(filePaths: readonly string[], preserveFocus: boolean): Promise<boolean>;
}

interface TabChange {
  opened: ShimTab[];
  closed: ShimTab[];
  changed: ShimTab[];
}

interface TabGroupChange {
  opened: ShimTabGroup[];
  closed: ShimTabGroup[];
  changed: ShimTabGroup[];
}

function tabKey(tab: ShimTab): string {
  const input = tab.input as { uri?: Uri } | undefined;
  return `${tab.input instanceof TabInputCustom ? "custom" : "text"}:${input?.uri?.toString() ?? tab.label}`;
}

export class TabGroupsAPI {
  #groups: ShimTabGroup[] = [];
  #tabsChanged = new EventEmitter<TabChange>();
  #groupsChanged = new EventEmitter<TabGroupChange>();
  #provider: ExternalTabsProvider | undefined;
  #desktop: TabGroupsDesktop | undefined;
  /** The desktop's group and its tabs as last handed out, by key. */
  readonly #desktopGroup: ShimTabGroup = { tabs: [], isActive: true, viewColumn: 1, activeTab: undefined };
  #known = new Map<string, ShimTab>();
  /** What the change events last told of each tab, and of the active tab. */
  #announced = new Map<string, { tab: ShimTab; state: string }>();
  #announcedActive: ShimTab | undefined;

  constructor() {
    exposeOwnMembers(this);
  }

  /** The internal groups, then one group of the provider's tabs when it gives a non-empty list. */
  get all(): ShimTabGroup[] {
    const tabs = this.#readProvider();
    if (!tabs || tabs.length === 0) return this.#groups;
    return [...this.#groups, this.#desktopGroup];
  }

  /** The provider's tabs, merged into the objects handed out before (also kept for the next read). */
  #readProvider(): ShimTab[] | undefined {
    const provider = this.#provider;
    if (!provider) return undefined;
    let tabs: unknown;
    try {
      tabs = provider();
    } catch {
      return undefined;
    }
    if (!Array.isArray(tabs)) return undefined;
    this.#merge(tabs as ShimTab[]);
    return this.#desktopGroup.tabs;
  }

  /** Updates the objects handed out before (a tab keeps its object while it stays open). */
  #merge(fresh: ShimTab[]): void {
    const next = new Map<string, ShimTab>();
    const group = this.#desktopGroup;
    for (const tab of fresh) {
      const key = tabKey(tab);
      const known = this.#known.get(key);
      if (known) Object.assign(known, { isActive: tab.isActive, isDirty: tab.isDirty, isPreview: tab.isPreview, label: tab.label });
      next.set(key, known ?? Object.assign(tab, { group }));
    }
    this.#known = next;
    group.tabs = [...next.values()];
    group.activeTab = group.tabs.find((t) => t.isActive);
  }

  /** The group of the active tab; without tabs an empty group (there is always one). */
  get activeTabGroup(): ShimTabGroup {
    const groups = this.all;
    const active = groups.find((g) => g.tabs.some((t) => t.isActive)) ?? groups[groups.length - 1];
    return active ?? this.#desktopGroup;
  }

  onDidChangeTabGroups(listener: (e: TabGroupChange) => unknown, thisArgs?: unknown, disposables?: DisposableLike[]): DisposableLike {
    return this.#groupsChanged.event(listener, thisArgs, disposables);
  }

  onDidChangeTabs(listener: (e: TabChange) => unknown, thisArgs?: unknown, disposables?: DisposableLike[]): DisposableLike {
    return this.#tabsChanged.event(listener, thisArgs, disposables);
  }

  /**
   * Closes tabs (a tab, tabs, a group or groups): the internal groups' at once, the editor
   * window's as their own close does. True when every one closed.
   */
  async close(target: unknown, preserveFocus?: boolean): Promise<boolean> {
    const items = (Array.isArray(target) ? target : [target]) as unknown[];
    const tabs = items.flatMap((item) => {
      const group = item as ShimTabGroup | undefined;
      return group && Array.isArray(group.tabs) && !("input" in group) ? group.tabs : [item as ShimTab];
    });
    let all = true;
    const desktopPaths: string[] = [];
    for (const tab of tabs) {
      if (tab && tab.group === this.#desktopGroup && this.#known.get(tabKey(tab)) === tab) {
        const uri = (tab.input as { uri?: Uri } | undefined)?.uri;
        if (uri) desktopPaths.push(uri.fsPath);
        continue;
      }
      let found = false;
      for (const group of this.#groups) {
        const index = group.tabs.indexOf(tab);
        if (index >= 0) {
          group.tabs.splice(index, 1);
          this.#tabsChanged.fire({ opened: [], closed: [tab], changed: [] });
          found = true;
          break;
        }
      }
      if (!found) all = false;
    }
    if (desktopPaths.length > 0) {
      const closed = this.#desktop ? await this.#desktop.close(desktopPaths, preserveFocus === true) : false;
      all = all && closed;
    }
    return all;
  }

  setExternalTabsProvider(provider?: ExternalTabsProvider): void {
    this.#provider = provider;
  }

  /**
   * Connects the editor window: its changes (and those of the documents' dirty state, which the
   * caller passes on) fire the change events with what changed.
   */
  setDesktop(desktop: TabGroupsDesktop | undefined): { dispose(): unknown } | undefined {
    this.#desktop = desktop;
    return desktop?.onDidChange(() => this.refresh());
  }

  /** Reads the provider again and fires the events for what changed since the events last told. */
  refresh(): void {
    let tabs: unknown = [];
    try {
      tabs = this.#provider?.() ?? [];
    } catch {
      tabs = [];
    }
    this.#merge(Array.isArray(tabs) ? (tabs as ShimTab[]) : []);
    const change: TabChange = { opened: [], closed: [], changed: [] };
    const now = new Map<string, { tab: ShimTab; state: string }>();
    for (const [key, tab] of this.#known) {
      const state = `${tab.isActive}/${tab.isDirty}/${tab.isPreview}/${tab.label}`;
      const before = this.#announced.get(key);
      if (!before || before.tab !== tab) change.opened.push(tab);
      else if (before.state !== state) change.changed.push(tab);
      now.set(key, { tab, state });
    }
    for (const [key, { tab }] of this.#announced) if (now.get(key)?.tab !== tab) change.closed.push(tab);
    const hadTabs = this.#announced.size > 0;
    const hasTabs = now.size > 0;
    const group = this.#desktopGroup;
    const active = group.activeTab as ShimTab | undefined;
    const activeChanged = this.#announcedActive !== active;
    this.#announced = now;
    this.#announcedActive = active;
    if (change.opened.length + change.closed.length + change.changed.length > 0) this.#tabsChanged.fire(change);
    if (!hadTabs && hasTabs) this.#groupsChanged.fire({ opened: [group], closed: [], changed: [] });
    else if (hadTabs && !hasTabs) this.#groupsChanged.fire({ opened: [], closed: [group], changed: [] });
    else if (hasTabs && activeChanged) this.#groupsChanged.fire({ opened: [], closed: [], changed: [group] });
  }

  dispose(): void {
    this.#tabsChanged.dispose();
    this.#groupsChanged.dispose();
  }
}
