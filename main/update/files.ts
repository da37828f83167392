// Files of the update flow on disk: hashing, the metadata file beside a finished download, and the
// verification of an installer that is already there.
import { createHash, randomUUID } from "node:crypto";
import { createReadStream, promises as fsp } from "node:fs";
import * as path from "node:path";
import { getMetadataPath, normalizeDeclaredSize } from "./manifest";
import type { DesktopUpdateManifest, UpdateDownloadMetadata, UpdatePackageInfo } from "./types";

export const MSG_CACHED_NOT_FILE = "本地已下载更新文件不是有效文件。";
export const MSG_CACHED_NO_CONTEXT = "本地缓存缺少更新上下文，无法确认是否为当前下载。";
export const MSG_CACHED_NO_METADATA = "本地缓存缺少下载元数据，可能是旧安装包。";
export const MSG_CACHED_MISMATCH = "本地缓存元数据与当前远程更新清单不匹配。";
/** Followed by "expected=<the manifest's size>, actual=<the file's>". */
export const SIZE_MISMATCH_PHRASE = "更新文件大小与清单不符：";

/** Streams a file through SHA-256; lower-case hex. */
export function computeFileSha256(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    const stream = createReadStream(filePath);
    stream.on("data", (chunk) => hash.update(chunk));
    stream.on("error", reject);
    stream.on("end", () => resolve(hash.digest("hex")));
  });
}

export async function fileExists(filePath: string): Promise<boolean> {
  try {
    await fsp.stat(filePath);
    return true;
  } catch {
    return false;
  }
}

/** Reads the metadata file; null when it is missing, unreadable or not of the expected shape. */
export async function readDownloadMetadata(installerPath: string): Promise<UpdateDownloadMetadata | null> {
  let raw: unknown;
  try {
    raw = JSON.parse(await fsp.readFile(getMetadataPath(installerPath), "utf8"));
  } catch {
    return null;
  }
  if (typeof raw !== "object" || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.version !== "string" || typeof r.url !== "string" || typeof r.fileName !== "string" || typeof r.bytes !== "number") {
    return null;
  }
  const meta: UpdateDownloadMetadata = {
    version: r.version,
    url: r.url,
    fileName: r.fileName,
    bytes: r.bytes,
    downloadedAt: typeof r.downloadedAt === "number" ? r.downloadedAt : 0,
  };
  if (typeof r.sha256 === "string") meta.sha256 = r.sha256;
  return meta;
}

/** Whether a file is a regular file (not a link) directly inside the folder, with the folder's links resolved. */
export async function isInsideFolder(filePath: string, folder: string): Promise<boolean> {
  try {
    if (!(await fsp.lstat(filePath)).isFile()) return false;
    return path.dirname(await fsp.realpath(filePath)) === (await fsp.realpath(folder));
  } catch {
    return false;
  }
}

/** Writes the metadata file atomically (temporary file beside it, then rename). */
export async function writeDownloadMetadata(installerPath: string, meta: UpdateDownloadMetadata): Promise<void> {
  const target = getMetadataPath(installerPath);
  const body: Record<string, unknown> = {
    version: meta.version,
    url: meta.url,
    fileName: meta.fileName,
    bytes: meta.bytes,
  };
  if (meta.sha256 !== undefined) body.sha256 = meta.sha256;
  body.downloadedAt = meta.downloadedAt;
  const tmp = `${target}.${randomUUID()}.tmp`;
  try {
    await fsp.writeFile(tmp, JSON.stringify(body, null, "\t") + "\n", { encoding: "utf8", mode: 0o600 });
    await fsp.rename(tmp, target);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Deletes an installer and its metadata file; errors are ignored. */
export async function removeDownload(installerPath: string): Promise<void> {
  await fsp.rm(installerPath, { force: true }).catch(() => undefined);
  await fsp.rm(getMetadataPath(installerPath), { force: true }).catch(() => undefined);
}

export async function validateCachedDownloadMetadata(
  installerPath: string,
  size: number,
  manifest: DesktopUpdateManifest | undefined,
  pkg: UpdatePackageInfo | undefined,
): Promise<void> {
  if (!manifest || !pkg) throw new Error(MSG_CACHED_NO_CONTEXT);
  const meta = await readDownloadMetadata(installerPath);
  if (!meta) throw new Error(MSG_CACHED_NO_METADATA);
  if (
    meta.version !== manifest.version ||
    meta.url !== pkg.url ||
    meta.fileName !== path.basename(installerPath) ||
    meta.bytes !== size
  ) {
    throw new Error(MSG_CACHED_MISMATCH);
  }
}

/**
 * Checks an installer on disk: a non-empty regular file (not a link) of the package's declared
 * size, then its hash when one is expected, else its metadata against the manifest and package in
 * hand. Answers the file's size.
 */
export async function verifyExistingDownload(
  installerPath: string,
  expectedSha256: string | undefined,
  manifest: DesktopUpdateManifest | undefined,
  pkg: UpdatePackageInfo | undefined,
): Promise<number> {
  let size: number;
  try {
    // The file itself, not what a link there points at.
    const st = await fsp.lstat(installerPath);
    if (!st.isFile() || st.size <= 0) throw new Error(MSG_CACHED_NOT_FILE);
    size = st.size;
  } catch {
    throw new Error(MSG_CACHED_NOT_FILE);
  }
  const declared = normalizeDeclaredSize(pkg?.size);
  if (declared !== undefined && size !== declared) throw new Error(`${SIZE_MISMATCH_PHRASE}expected=${declared}, actual=${size}`);
  if (expectedSha256) {
    const actual = await computeFileSha256(installerPath);
    if (actual !== expectedSha256) {
      throw new Error(`本地已下载更新文件 sha256 校验失败：expected=${expectedSha256}, actual=${actual}`);
    }
  } else {
    await validateCachedDownloadMetadata(installerPath, size, manifest, pkg);
  }
  return size;
}
