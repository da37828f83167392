// Pure rules over the manifest: package choice, the version difference test, hash and address
// normalisation, and the installer's file name. Shared by the service and the download worker.
import * as path from "node:path";
import type { DesktopUpdateManifest, UpdatePackageInfo } from "./types";

export const MANIFEST_FILE_PATH = "/hotupdate-quarn-desktop.json";
export const SHA256_FORMAT_MESSAGE = "manifest 中的 sha256 格式无效。";
/** Installers that do not come over https are run only when the manifest pins their hash. */
export const UNVERIFIED_PACKAGE_MESSAGE = "安装包地址不是 https，manifest 必须提供有效的 sha256，已拒绝下载和安装。";
/** A package must come from a web server: never a file address, a local or a relative path. */
export const PACKAGE_NOT_WEB_MESSAGE = "安装包地址必须是网络服务器上的 https（或带 sha256 的 http）地址，不能是本地文件或相对路径，已拒绝。";
export const SIZE_FORMAT_MESSAGE = "manifest 中的 size 无效。";

export interface PlatformTarget {
  platform: string;
  arch: string;
}

/** A value from the manifest as text (absent gives ""). */
export function toText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return JSON.stringify(value) ?? "";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The package record: its address, and its hash and size as the manifest gives them. */
function packageOf(url: string, sha: unknown, size: unknown): UpdatePackageInfo {
  const pkg: UpdatePackageInfo = { url };
  if (sha !== undefined && sha !== null) pkg.sha256 = toText(sha);
  // Kept as given: `normalizeDeclaredSize` refuses a size that is not a byte count.
  if (size !== undefined && size !== null) pkg.size = size as number;
  return pkg;
}

function asPackage(value: unknown): UpdatePackageInfo | undefined {
  if (!isRecord(value) || typeof value.url !== "string" || value.url === "") return undefined;
  return packageOf(value.url, value.sha256, value.size);
}

/** The package for the running platform and architecture, or undefined. */
export function getUpdatePackage(
  manifest: DesktopUpdateManifest | undefined,
  target: PlatformTarget,
): UpdatePackageInfo | undefined {
  if (!isRecord(manifest)) return undefined;
  const packages = manifest.packages;
  if (packages !== undefined && packages !== null) {
    if (!isRecord(packages)) return undefined;
    const entry = packages[target.platform];
    if (!isRecord(entry)) return undefined;
    if (typeof entry.url === "string") return asPackage(entry);
    const byArch = entry[target.arch] ?? entry.universal;
    return asPackage(byArch);
  }
  const url =
    typeof manifest.portableUrl === "string" && manifest.portableUrl !== ""
      ? manifest.portableUrl
      : typeof manifest.url === "string" && manifest.url !== ""
        ? manifest.url
        : undefined;
  if (!url) return undefined;
  return packageOf(url, toText(manifest.sha256), manifest.size);
}

/** A difference test, not an ordering: any other text (after trimming) counts as an update. */
export function hasDifferentManifestVersion(manifestVersion: unknown, currentVersion: unknown): boolean {
  return toText(manifestVersion).trim() !== toText(currentVersion).trim();
}

/** Lower-case hex digest, undefined when no hash is given; throws on anything malformed. */
export function normalizeExpectedSha256(value: unknown): string | undefined {
  const text = toText(value).trim().toLowerCase();
  if (text === "") return undefined;
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(SHA256_FORMAT_MESSAGE);
  return text;
}

/** The package's declared size in bytes, undefined when none is given; throws on anything but a positive byte count. */
export function normalizeDeclaredSize(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value <= 0) throw new Error(SIZE_FORMAT_MESSAGE);
  return value;
}

/** An http or https address on a host: never a file address, a local or a relative path. */
export function isWebPackageUrl(url: string): boolean {
  // The authority is written out: "https:///x", which the parser would read as host "x", is not one.
  if (!/^https?:\/\/[^/\\?#@]/i.test(url)) return false;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === "https:" || parsed.protocol === "http:") && parsed.hostname !== "";
  } catch {
    return false;
  }
}

/**
 * Why a package address may not be downloaded, or null when it may: it must be an https address
 * on a host, or an http one when the installer's hash is pinned. A file address, a local or a
 * relative path never is: a manifest must not pick a local file for the system to open.
 */
export function packageUrlProblem(url: string, expectedSha256: string | undefined): string | null {
  if (!isWebPackageUrl(url)) return PACKAGE_NOT_WEB_MESSAGE;
  if (!expectedSha256 && !isHttpsUrl(url)) return UNVERIFIED_PACKAGE_MESSAGE;
  return null;
}

export function isRemoteUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

export function isHttpsUrl(url: string): boolean {
  return /^https:\/\//i.test(url);
}

/** Web and file addresses stay; anything else is a local path, made absolute. */
export function resolveExternalUrl(url: string, cwd: string = process.cwd()): string {
  if (url.startsWith("file://") || isRemoteUrl(url)) return url;
  return path.resolve(cwd, url);
}

export function defaultInstallerExtension(platform: string): string {
  if (platform === "darwin") return ".dmg";
  if (platform === "linux") return ".AppImage";
  return ".exe";
}

// A name taken from the manifest ends up as a file name in the updates folder: it must stay one
// plain file name there, whatever the server sends.
function isPlainFileName(name: string): boolean {
  return name !== "." && name !== ".." && !/[\\/:*?"<>|\x00-\x1f]/.test(name) && name.trim() === name && name !== "";
}

function safeVersionText(version: string): string {
  const cleaned = version.trim().replace(/[^0-9A-Za-z._+-]/g, "_").replace(/^\.+/, "_");
  return cleaned || "unknown";
}

/** The installer's file name: the address's last path segment when it has a dot, else a default. */
export function getInstallerFileName(url: string, version: string, platform: string): string {
  const fallback = `Quarn-Desktop-Update-${safeVersionText(version)}${defaultInstallerExtension(platform)}`;
  let segment: string;
  try {
    const parsed = new URL(url);
    const parts = parsed.pathname.split("/");
    segment = decodeURIComponent(parts[parts.length - 1] ?? "");
  } catch {
    return fallback;
  }
  if (!segment.includes(".") || !isPlainFileName(segment)) return fallback;
  return segment;
}

export function getMetadataPath(installerPath: string): string {
  return `${installerPath}.quarn-update.json`;
}

export function getTempDownloadPath(targetPath: string, requestId: string): string {
  return `${targetPath}.${requestId}.download`;
}
