// The update service's failure texts (fixed phrases in Simplified Chinese, followed by details)
// in the desktop's current language, for the notices the user reads. Details that are not one of
// the phrases (a system's error message, a hash) stay as they are.
export type Translate = (key: string, vars?: Record<string, string | number>) => string;

/** Phrases of the service and its worker, longest first where one contains another. */
const PHRASES: readonly [string, string][] = [
  ["更新文件校验失败，已删除，请重新下载：", "update.error.verifyFailed"],
  ["本地已下载更新文件 sha256 校验失败：", "update.error.checksum"],
  ["更新文件 sha256 校验失败：", "update.error.checksum"],
  ["下载文件 sha256 二次确认失败。", "update.error.checksumAgain"],
  ["更新文件不存在，请重新下载。", "update.error.fileMissing"],
  ["启动安装程序失败：", "update.error.installerFailed"],
  ["检查更新失败：", "update.error.checkFailed"],
  ["下载更新失败：", "update.error.downloadFailed"],
  ["打开下载地址失败：", "update.error.openDownloadFailed"],
  ["安装包地址必须是网络服务器上的 https（或带 sha256 的 http）地址，不能是本地文件或相对路径，已拒绝。", "update.error.packageNotWeb"],
  ["更新文件大小与清单不符：", "update.error.sizeMismatch"],
  ["更新文件不在更新目录中，已拒绝打开。", "update.error.outsideUpdates"],
];

export const INSTALLER_FAILED_PHRASE = "启动安装程序失败：";

export function localizeUpdateError(text: string, t: Translate): string {
  let out = text;
  for (const [phrase, key] of PHRASES) out = out.split(phrase).join(t(key));
  return out;
}

/** Whether the failure is the system refusing to open the downloaded installer. */
export function isInstallerHandOverFailure(text: string): boolean {
  return text.startsWith(INSTALLER_FAILED_PHRASE);
}
