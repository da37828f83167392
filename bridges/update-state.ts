// The update state record that the update service publishes and the pages read (the update page,
// the title bar), with the manifest and package records it carries.

export type DesktopUpdatePhase =
  | "idle"
  | "checking"
  | "available"
  | "not-available"
  | "downloading"
  | "downloaded"
  | "error";

export interface UpdatePackageInfo {
  /** An "https://" address on a host, or "http://" when `sha256` pins the installer. */
  url: string;
  /** 64 hexadecimal digits; empty or absent means the download is not checked by hash. */
  sha256?: string;
  /** The installer's size in bytes: a download that grows past it is stopped, one that ends short fails. */
  size?: number;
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
