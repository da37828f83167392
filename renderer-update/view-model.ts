// What the update page shows for a state: texts, notices, the information rows, the progress line
// and which buttons may be pressed. Pure functions, so the rules can be read in one place.

export interface PageUpdateState {
  /**
   * Kept as a plain string, so an unfamiliar phase is still accepted; it shows the unknown status
   * and leaves only recheck enabled.
   */
  phase: string;
  currentVersion: string;
  manifestPath?: string;
  /**
   * Only the outer state is checked on arrival, so the nested fields are unknown and each reader
   * tests their type.
   */
  manifest?: { version?: unknown; notes?: unknown; portableUrl?: unknown; url?: unknown; [key: string]: unknown };
  selectedPackage?: { url?: unknown; sha256?: unknown };
  downloadedPath?: string;
  progress?: { percent?: unknown; transferred?: unknown; total?: unknown };
  error?: string;
  checkedAt?: number;
}

export const INITIAL_PAGE_STATE: PageUpdateState = { phase: "idle", currentVersion: "" };

const STATUS_TEXT: Record<string, string> = {
  idle: "等待更新检测",
  checking: "正在读取远程更新清单…",
  available: "检测到新版本",
  "not-available": "当前已是最新版本",
  downloading: "正在下载更新文件…",
  downloaded: "更新文件已准备就绪",
  error: "更新流程遇到问题",
};

/**
 * The own-property test keeps a phase such as "constructor" from finding an inherited member of
 * the object instead of a text.
 */
export function statusText(phase: string): string {
  return Object.prototype.hasOwnProperty.call(STATUS_TEXT, phase) ? STATUS_TEXT[phase] : "未知状态";
}

const UNITS = ["B", "KB", "MB", "GB"] as const;

/**
 * Numeric strings are converted; missing, non-finite, zero and negative values give "0 B". For
 * 1536, one division leaves 1.5 and moves the unit to KB.
 */
export function formatBytes(value: unknown): string {
  const n = typeof value === "number" ? value : Number(value);
  if (value === undefined || value === null || !Number.isFinite(n) || n <= 0) return "0 B";
  let size = n;
  let unit = 0;
  // Stops at the last unit, so 2 * 1024 ** 4 is divided three times and shows as 2048.0 GB.
  while (size >= 1024 && unit < UNITS.length - 1) {
    size /= 1024;
    unit++;
  }
  return unit === 0 ? `${Math.round(size)} B` : `${size.toFixed(1)} ${UNITS[unit]}`;
}

/**
 * Turns anything but a string into "", which callers treat as absent.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function versionLine(state: PageUpdateState): string {
  const current = state.currentVersion ? state.currentVersion : "未知";
  const target = text(state.manifest?.version);
  return `当前版本：${current}` + (target ? `\u3000目标版本：${target}` : "");
}

export type NoticeTone = "success" | "info" | "danger";

/**
 * The error notice does not depend on the phase, so it can follow one of the others.
 */
export function notices(state: PageUpdateState): { tone: NoticeTone; text: string }[] {
  const list: { tone: NoticeTone; text: string }[] = [];
  if (state.phase === "available") list.push({ tone: "success", text: "发现版本差异，正在静默下载更新文件。" });
  if (state.phase === "not-available") list.push({ tone: "info", text: "远程清单版本未高于当前应用版本。" });
  if (state.error) list.push({ tone: "danger", text: state.error });
  return list;
}

export function manifestSource(state: PageUpdateState): string {
  return state.manifestPath ? state.manifestPath : "尚未检测";
}

/**
 * Takes the first non-empty address: the selected package, then the portable build, then the
 * manifest's general one.
 */
export function downloadAddress(state: PageUpdateState): string {
  return (
    text(state.selectedPackage?.url) || text(state.manifest?.portableUrl) || text(state.manifest?.url) || "manifest 暂无 url"
  );
}

export function releaseNotes(state: PageUpdateState): string {
  return text(state.manifest?.notes);
}

export function showsProgress(state: PageUpdateState): boolean {
  return state.phase === "downloading" || state.phase === "downloaded";
}

/**
 * Limits the bar to 0 to 100, so 150 gives 100 and a missing percent gives 0.
 */
export function progressWidth(state: PageUpdateState): number {
  const p = Number(state.progress?.percent);
  if (!Number.isFinite(p)) return 0;
  return Math.min(100, Math.max(0, p));
}

/**
 * Unlike the bar, the percentage is neither limited nor rounded: 150 reads "150%" and 42.4 reads
 * "42.4%".
 */
export function progressText(state: PageUpdateState): string {
  const p = state.progress?.percent;
  const percent = typeof p === "number" && Number.isFinite(p) ? String(p) : "0";
  return `${percent}% · ${formatBytes(state.progress?.transferred)} / ${formatBytes(state.progress?.total)}`;
}

export interface ButtonRules {
  recheck: boolean;
  download: boolean;
  install: boolean;
}

/**
 * A request in progress disables all three. Otherwise available allows recheck and download, and
 * downloaded allows recheck and install.
 */
export function enabledButtons(state: PageUpdateState, busy: boolean): ButtonRules {
  return {
    recheck: !busy && state.phase !== "checking" && state.phase !== "downloading",
    download: !busy && state.phase === "available",
    install: !busy && state.phase === "downloaded",
  };
}

/** Accepts an answer or push as the page's state only when it looks like one. */
export function asPageState(value: unknown): PageUpdateState | null {
  // Arrays get past this test but fail the next one, as they have no phase string.
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.phase !== "string") return null;
  // The copy guarantees a string version, with "" standing for unknown; the other fields are
  // passed on unchecked.
  return { ...(v as unknown as PageUpdateState), currentVersion: typeof v.currentVersion === "string" ? v.currentVersion : "" };
}
