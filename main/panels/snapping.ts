// Snapping of the side panels: a file tree or editor window dropped near an edge of the main
// window docks there and then moves with it; the file tree also docks to the editor, which then
// drags it along. Everything is done from the windows' move events. Moves the program makes itself
// are guarded so their own move events do not feed back into the handlers.
import type { Clock, PlatformWindow, Rect, TimerHandle } from "../platform";

export const SNAP_DISTANCE = 24;
export const SNAP_ACQUIRE_IDLE_MS = 90;
export const FILE_TREE_EDITOR_UNSNAP_COOLDOWN_MS = 600;
/** A snapped panel is released, and a pair's last known gap counts as broken, beyond this. */
export const SNAP_RELEASE_DISTANCE = 2 * SNAP_DISTANCE;

export type SnapPanelKind = "fileTree" | "editor";
export type SnapSide = "left" | "right";

export interface SnapCandidate {
  side: SnapSide;
  x: number;
  distance: number;
}

/** The side of the main window a panel is nearer to (a tie goes to the left), with its x and distance. */
export function findMainSnapCandidate(panel: Rect, main: Rect): SnapCandidate {
  const leftX = main.x - panel.width;
  const rightX = main.x + main.width;
  const dy = Math.abs(panel.y - main.y);
  const left = Math.abs(panel.x - leftX) + dy;
  const right = Math.abs(panel.x - rightX) + dy;
  return left <= right ? { side: "left", x: leftX, distance: left } : { side: "right", x: rightX, distance: right };
}

/** Where panels may stand: on the screens (beside a window, as far above and below them as it reaches). */
export interface SnapPlacement {
  /** Whether every part of a panel at this place, beside that window, would lie on the screens. */
  isOnScreen(rect: Rect, beside: Rect): boolean;
  /** The place itself when it lies on the screens, else the nearest place that does. */
  placeOnScreen(kind: SnapPanelKind, rect: Rect, beside: Rect): Rect;
}

export interface PanelSnappingDeps {
  clock: Clock;
  getMainWindow(): PlatformWindow | null;
  /** The live panel window of a kind, or null. */
  getPanelWindow(kind: SnapPanelKind): PlatformWindow | null;
  /**
   * Keeps the snapping's own placements on the screens: a panel docks or pairs only where it lies
   * on them, and the file tree aligned beside the main window is moved onto them. Every place
   * counts as on the screens when left out.
   */
  placement?: SnapPlacement;
}

/** The snapping state, as tests and diagnostics read it. */
export interface SnapState {
  fileTreeSnapped: boolean;
  fileTreeSnapSide: SnapSide | null;
  editorSnapped: boolean;
  paired: boolean;
  fileTreeEditorUnsnapBlockedUntil: number;
}

const alive = (w: PlatformWindow | null): w is PlatformWindow => !!w && !w.isDestroyed();
const visible = (w: PlatformWindow | null): w is PlatformWindow => alive(w) && w.isVisible();

export class PanelSnapping {
  private fileTreeSnappedAt = 0;
  private fileTreeSnapSide: SnapSide | null = null;
  private editorSnappedAt = 0;
  private fileTreeEditorSnappedAt = 0;
  private fileTreeEditorUnsnapBlockedUntil = 0;
  private lastMainBounds: Rect | null = null;
  private lastFileTreeBounds: Rect | null = null;
  private lastEditorBounds: Rect | null = null;
  private syncingSnappedPanelBounds = false;
  private readonly timers: Record<SnapPanelKind, TimerHandle | null> = { fileTree: null, editor: null };

  constructor(private readonly deps: PanelSnappingDeps) {}

  getState(): SnapState {
    return {
      fileTreeSnapped: this.fileTreeSnappedAt !== 0,
      fileTreeSnapSide: this.fileTreeSnapSide,
      editorSnapped: this.editorSnappedAt !== 0,
      paired: this.fileTreeEditorSnappedAt !== 0,
      fileTreeEditorUnsnapBlockedUntil: this.fileTreeEditorUnsnapBlockedUntil,
    };
  }

  private now(): number {
    // A state that began is never 0, even on a clock that starts at 0.
    return Math.max(1, this.deps.clock.now());
  }

  // ---- bookkeeping used by the window group ---------------------------------------------------

  setMainBounds(bounds: Rect | null): void {
    this.lastMainBounds = bounds ? { ...bounds } : null;
  }

  rememberPanelBounds(kind: SnapPanelKind, bounds: Rect | null): void {
    const copy = bounds ? { ...bounds } : null;
    if (kind === "fileTree") this.lastFileTreeBounds = copy;
    else this.lastEditorBounds = copy;
  }

  /** A file tree created beside an existing main window counts as docked on its left. */
  markFileTreeSnappedLeft(): void {
    this.fileTreeSnappedAt = this.now();
    this.fileTreeSnapSide = "left";
  }

  resetFileTree(): void {
    this.cancelTimer("fileTree");
    this.fileTreeSnappedAt = 0;
    this.fileTreeSnapSide = null;
    this.fileTreeEditorSnappedAt = 0;
    this.fileTreeEditorUnsnapBlockedUntil = 0;
    this.lastFileTreeBounds = null;
  }

  resetEditor(): void {
    this.cancelTimer("editor");
    this.editorSnappedAt = 0;
    this.fileTreeEditorSnappedAt = 0;
    this.fileTreeEditorUnsnapBlockedUntil = 0;
    this.lastEditorBounds = null;
  }

  cancelTimer(kind: SnapPanelKind): void {
    this.timers[kind]?.cancel();
    this.timers[kind] = null;
  }

  dispose(): void {
    this.cancelTimer("fileTree");
    this.cancelTimer("editor");
  }

  isFileTreeSnappedToVisibleEditor(): boolean {
    return this.fileTreeEditorSnappedAt !== 0 && visible(this.deps.getPanelWindow("editor"));
  }

  // ---- moves the program makes ----------------------------------------------------------------

  /** Runs `move` with the guard set; the guard is cleared whatever happens. */
  private guarded(move: () => void): void {
    const was = this.syncingSnappedPanelBounds;
    this.syncingSnappedPanelBounds = true;
    try {
      move();
    } finally {
      this.syncingSnappedPanelBounds = was;
    }
  }

  private place(win: PlatformWindow, kind: SnapPanelKind, bounds: Rect): void {
    win.setBounds(bounds);
    this.rememberPanelBounds(kind, win.getBounds());
  }

  /** Docks the panel to the nearer side of the main window when it is within the snap distance. */
  snapPanelToMain(win: PlatformWindow, kind: SnapPanelKind, main: Rect, panel: Rect = win.getBounds()): boolean {
    const candidate = findMainSnapCandidate(panel, main);
    if (candidate.distance >= SNAP_DISTANCE) return false;
    const docked = { x: candidate.x, y: main.y, width: panel.width, height: main.height };
    // A panel does not dock where part of it would be off the screens (beside a main window at an edge).
    if (!this.onScreen(docked, main)) return false;
    if (kind === "fileTree") {
      this.fileTreeSnappedAt = this.now();
      this.fileTreeSnapSide = candidate.side;
    } else {
      this.editorSnappedAt = this.now();
    }
    this.place(win, kind, docked);
    this.fileTreeEditorSnappedAt = 0;
    return true;
  }

  private onScreen(rect: Rect, beside: Rect): boolean {
    return this.deps.placement?.isOnScreen(rect, beside) ?? true;
  }

  /**
   * Places the file tree beside the main window before it is shown (the state is left as it is),
   * or as near as the screens allow when that side of the main window is off them.
   */
  alignFileTreeWindowToMain(): void {
    const tree = this.deps.getPanelWindow("fileTree");
    const main = this.deps.getMainWindow();
    if (!alive(tree) || !alive(main) || this.isFileTreeSnappedToVisibleEditor()) return;
    const m = main.getBounds();
    const own = tree.getBounds();
    const x = this.fileTreeSnappedAt !== 0 && this.fileTreeSnapSide === "right" ? m.x + m.width : m.x - own.width;
    const beside = { x, y: m.y, width: own.width, height: m.height };
    this.place(tree, "fileTree", this.deps.placement?.placeOnScreen("fileTree", beside, m) ?? beside);
  }

  // ---- move handlers --------------------------------------------------------------------------

  /** The main window moved: snapped, visible panels follow; visible panels that came near dock. */
  syncSnappedPanelsWithMainWindow(): void {
    const main = this.deps.getMainWindow();
    if (!alive(main) || this.syncingSnappedPanelBounds) return;
    const next = main.getBounds();
    const last = this.lastMainBounds;
    this.lastMainBounds = { ...next };
    if (!last) return;
    const dx = next.x - last.x;
    const dy = next.y - last.y;
    if (dx === 0 && dy === 0) return;
    if (this.fileTreeEditorSnappedAt !== 0) return;
    this.guarded(() => {
      const follow: [SnapPanelKind, boolean][] = [
        ["fileTree", this.fileTreeSnappedAt !== 0],
        ["editor", this.editorSnappedAt !== 0],
      ];
      for (const [kind, snapped] of follow) {
        const win = this.deps.getPanelWindow(kind);
        if (!snapped || !visible(win)) continue;
        const b = win.getBounds();
        this.place(win, kind, { ...b, x: b.x + dx, y: b.y + dy });
      }
      for (const kind of ["fileTree", "editor"] as const) {
        const win = this.deps.getPanelWindow(kind);
        if (visible(win)) this.snapPanelToMain(win, kind, next);
      }
    });
  }

  /** A panel moved: pulls out of the pair, releases beyond the hysteresis, drags a paired file tree. */
  checkSnapToMain(win: PlatformWindow, kind: SnapPanelKind): void {
    if (this.syncingSnappedPanelBounds || win.isDestroyed()) return;
    const main = this.deps.getMainWindow();
    if (!alive(main)) return;
    const bounds = win.getBounds();
    const mainBounds = main.getBounds();
    if (kind === "fileTree") {
      if (this.fileTreeEditorSnappedAt !== 0) {
        this.fileTreeEditorSnappedAt = 0;
        this.fileTreeEditorUnsnapBlockedUntil = this.deps.clock.now() + FILE_TREE_EDITOR_UNSNAP_COOLDOWN_MS;
        this.fileTreeSnappedAt = 0;
        this.fileTreeSnapSide = null;
      }
      if (this.fileTreeSnappedAt !== 0 && findMainSnapCandidate(bounds, mainBounds).distance > SNAP_RELEASE_DISTANCE) {
        this.fileTreeSnappedAt = 0;
        this.fileTreeSnapSide = null;
      }
      this.rememberPanelBounds("fileTree", bounds);
      this.restartTimer("fileTree", win);
      return;
    }
    if (this.fileTreeEditorSnappedAt !== 0 && this.dragPairedFileTree(bounds)) return;
    if (this.editorSnappedAt !== 0 && findMainSnapCandidate(bounds, mainBounds).distance > SNAP_RELEASE_DISTANCE) {
      this.editorSnappedAt = 0;
    }
    this.rememberPanelBounds("editor", bounds);
    this.restartTimer("editor", win);
  }

  /** The editor of a pair moved. Answers true when the move was handled as a drag of the pair. */
  private dragPairedFileTree(editorBounds: Rect): boolean {
    const tree = this.deps.getPanelWindow("fileTree");
    const lastTree = this.lastFileTreeBounds;
    const lastEditor = this.lastEditorBounds;
    // Without a visible file tree or known bounds the pair neither drags nor breaks.
    if (!visible(tree) || !lastTree || !lastEditor) return false;
    const gap = Math.min(
      Math.abs(lastEditor.x - (lastTree.x + lastTree.width)),
      Math.abs(lastTree.x - (lastEditor.x + lastEditor.width)),
    );
    const offset = Math.abs(lastEditor.y - lastTree.y);
    if (gap > SNAP_RELEASE_DISTANCE || offset > SNAP_RELEASE_DISTANCE) {
      this.fileTreeEditorSnappedAt = 0;
      return false;
    }
    const dx = editorBounds.x - lastEditor.x;
    const dy = editorBounds.y - lastEditor.y;
    if (dx !== 0 || dy !== 0) {
      this.guarded(() =>
        this.place(tree, "fileTree", { x: lastTree.x + dx, y: lastTree.y + dy, width: lastTree.width, height: lastTree.height }),
      );
    }
    this.rememberPanelBounds("editor", editorBounds);
    return true;
  }

  private restartTimer(kind: SnapPanelKind, win: PlatformWindow): void {
    this.cancelTimer(kind);
    this.timers[kind] = this.deps.clock.setTimeout(() => {
      this.timers[kind] = null;
      this.performSnapAcquire(win, kind);
    }, SNAP_ACQUIRE_IDLE_MS);
  }

  /** The panel has rested: it docks to the main window, or pairs with the other panel. */
  performSnapAcquire(win: PlatformWindow, kind: SnapPanelKind): void {
    const main = this.deps.getMainWindow();
    if (this.syncingSnappedPanelBounds || win.isDestroyed() || !alive(main)) return;
    const mainBounds = main.getBounds();
    if (kind === "fileTree") {
      if (this.fileTreeSnappedAt !== 0 || this.fileTreeEditorSnappedAt !== 0) return;
      if (this.snapPanelToMain(win, kind, mainBounds)) return;
      if (this.deps.clock.now() < this.fileTreeEditorUnsnapBlockedUntil) return;
      const editor = this.deps.getPanelWindow("editor");
      if (!visible(editor)) return;
      const t = win.getBounds();
      const e = editor.getBounds();
      const near = (x: number) => Math.abs(t.y - e.y) < SNAP_DISTANCE && Math.abs(t.x - x) < SNAP_DISTANCE;
      const x = near(e.x - t.width) ? e.x - t.width : near(e.x + e.width) ? e.x + e.width : null;
      if (x === null) return;
      const paired = { x, y: e.y, width: t.width, height: e.height };
      if (!this.onScreen(paired, e)) return;
      this.place(win, "fileTree", paired);
      this.fileTreeSnappedAt = this.now();
      this.fileTreeSnapSide = null;
      this.fileTreeEditorSnappedAt = this.now();
      this.fileTreeEditorUnsnapBlockedUntil = 0;
      return;
    }
    if (this.editorSnappedAt !== 0 || this.fileTreeEditorSnappedAt !== 0) return;
    if (this.snapPanelToMain(win, kind, mainBounds)) return;
    const tree = this.deps.getPanelWindow("fileTree");
    if (!visible(tree)) return;
    const e = win.getBounds();
    const t = tree.getBounds();
    const near = (x: number) => Math.abs(e.y - t.y) < SNAP_DISTANCE && Math.abs(e.x - x) < SNAP_DISTANCE;
    const x = near(t.x + t.width) ? t.x + t.width : near(t.x - e.width) ? t.x - e.width : null;
    if (x === null) return;
    const paired = { x, y: t.y, width: e.width, height: t.height };
    if (!this.onScreen(paired, t)) return;
    this.place(win, "editor", paired);
    this.fileTreeEditorSnappedAt = this.now();
    this.fileTreeEditorUnsnapBlockedUntil = 0;
  }
}
