// The update flow's records: the published state, the remote manifest, the chosen package, the
// metadata file written beside a finished download, and the download worker's message protocol.

export type DesktopUpdatePhase =
  | "idle"
  | "checking"
  | "available"
  | "not-available"
  | "downloading"
  | "downloaded"
  | "error";

export interface UpdatePackageInfo {
  /** "http://", "https://", "file://" or a local path (absolute or relative to the working directory). */
  url: string;
  /** 64 hexadecimal digits; empty or absent means the download is not checked by hash. */
  sha256?: string;
}

/** Packages of one platform: one package, or one per architecture name (and "universal"). */
export type UpdatePlatformPackages = UpdatePackageInfo | Record<string, UpdatePackageInfo | undefined>;

export interface DesktopUpdateManifest {
  version: string;
  notes?: string;
  packages?: Record<string, UpdatePlatformPackages | undefined>;
  portableUrl?: string;
  url?: string;
  sha256?: string;
  [key: string]: unknown;
}

export interface DesktopUpdateProgress {
  percent: number;
  transferred: number;
  total?: number;
}

export interface DesktopUpdateState {
  phase: DesktopUpdatePhase;
  currentVersion: string;
  manifestPath?: string;
  manifest?: DesktopUpdateManifest;
  selectedPackage?: UpdatePackageInfo;
  downloadedPath?: string;
  progress?: DesktopUpdateProgress;
  error?: string;
  checkedAt?: number;
}

export interface UpdateDownloadMetadata {
  version: string;
  url: string;
  fileName: string;
  bytes: number;
  sha256?: string;
  downloadedAt: number;
}

// ---- download worker protocol -----------------------------------------------------------------

export interface UpdateWorkerRequest {
  kind: "start";
  requestId: string;
  manifest: DesktopUpdateManifest;
  url: string;
  targetPath: string;
  tempPath: string;
  expectedSha256?: string;
}

export interface UpdateWorkerProgressMessage {
  kind: "progress";
  requestId: string;
  percent: number;
  transferred: number;
  total?: number;
}

export interface UpdateWorkerDoneMessage {
  kind: "done";
  requestId: string;
  targetPath: string;
  bytes: number;
  sha256?: string;
}

export interface UpdateWorkerErrorMessage {
  kind: "error";
  requestId?: string;
  error: string;
}

export type UpdateWorkerMessage = UpdateWorkerProgressMessage | UpdateWorkerDoneMessage | UpdateWorkerErrorMessage;
