// The update flow's records: the published state, the remote manifest and the chosen package (in
// bridges/update-state.ts, since the pages read them too), the metadata file written beside a
// finished download, and the download worker's message protocol.

export type {
  DesktopUpdateManifest,
  DesktopUpdatePhase,
  DesktopUpdateProgress,
  DesktopUpdateState,
  UpdatePackageInfo,
  UpdatePlatformPackages,
} from "../../bridges/update-state";
import type { DesktopUpdateManifest } from "../../bridges/update-state";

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
  /** The package's size as the manifest declares it (its `size`); more bytes stop the download. */
  declaredBytes?: number;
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
