// The "vscode-webview" scheme: the page's scripts, styles, fonts and images, served from disk and
// confined to a list of allowed root folders.
import * as fs from "node:fs";
import * as path from "node:path";
import type { Platform, SchemeRequest, SchemeResponse } from "../platform";
import { getLogger, type ScopedLogger } from "../shell/logger";
import { contentTypeForFile } from "../platform/mime";
import { resolveConfinedFile } from "../platform/page-files";
import { messageOf } from "../platform/error-text";

export const WEBVIEW_SCHEME = "vscode-webview";

const defaultLog = (): ScopedLogger => getLogger("WebviewProtocol");

/** Turns a file path into the path part of a webview URI (drive segments kept, others encoded). */
export function encodeWebviewFsPathForUri(fsPath: string): string {
  return fsPath
    .replace(/\\/g, "/")
    .split("/")
    .map((segment, index) => {
      if (index === 0 && segment === "") return "";
      if (/^[A-Za-z]:$/.test(segment)) return segment;
      return encodeURIComponent(segment);
    })
    .join("/");
}

export interface WebviewSchemeOptions {
  /** Whether paths are compared without regard to letter case (the file system's rule). */
  caseInsensitive?: boolean;
  /** The rules of paths (Windows forms that alias a file are refused there). Default: this system's. */
  platform?: NodeJS.Platform;
  /** Where refused and failed requests are reported; the scope "WebviewProtocol" unless given. */
  log?: ScopedLogger;
}

/**
 * The request handler as a plain function from request to response. Roots are made absolute; paths
 * compare in lower case only where the file system ignores case (Windows, macOS): on Linux a folder
 * that differs from a root in letter case is another folder. Symbolic links are followed before
 * the check, so a link inside a root reaches nothing outside it.
 */
export function createWebviewRequestHandler(allowedRoots: readonly string[], options: WebviewSchemeOptions = {}) {
  const platform = options.platform ?? process.platform;
  const p = platform === "win32" ? path.win32 : path.posix;
  const log = options.log ?? defaultLog();
  const confine = { platform, ...(options.caseInsensitive === undefined ? {} : { caseInsensitive: options.caseInsensitive }) };

  return async function handleWebviewRequest(request: SchemeRequest): Promise<SchemeResponse> {
    try {
      const url = new URL(request.url);
      let filePath: string;
      try {
        filePath = decodeURIComponent(url.pathname);
      } catch {
        // A path whose percent-encoding names no text is the page's error, not the handler's.
        log.warn(`路径编码无效: ${url.pathname}`);
        return { status: 400, headers: { "content-type": "text/plain" }, body: "Bad Request" };
      }
      if (/^\/[A-Za-z]:/.test(filePath)) filePath = filePath.slice(1);
      const found = await resolveConfinedFile(allowedRoots, p.resolve(p.normalize(filePath)), confine);
      if (!found.ok && found.status === 403) {
        log.warn(`拒绝访问越权路径: ${found.path}`);
        return { status: 403, headers: { "content-type": "text/plain" }, body: "Forbidden" };
      }
      let content: Buffer;
      try {
        if (!found.ok) throw new Error("not a file");
        content = await fs.promises.readFile(found.path);
      } catch {
        log.warn(`资源不存在: ${found.path}`);
        return { status: 404, headers: { "content-type": "text/plain" }, body: "Not Found" };
      }
      return { status: 200, headers: { "content-type": contentTypeForFile(found.path) }, body: content };
    } catch (err) {
      log.error(`处理 ${request.url} 失败:`, err);
      return {
        status: 500,
        headers: { "content-type": "text/plain" },
        body: `Internal Error: ${messageOf(err)}`,
      };
    }
  };
}

/** Registers the scheme as privileged; only possible before the shell is ready. Never throws. */
export function registerWebviewSchemeAsPrivileged(platform: Platform, log: ScopedLogger = defaultLog()): void {
  try {
    platform.protocol.registerPrivilegedScheme(WEBVIEW_SCHEME);
    log.info(`scheme '${WEBVIEW_SCHEME}' 已注册为 privileged`);
  } catch (err) {
    log.error(`protocol.registerPrivilegedScheme failed: ${messageOf(err)}`);
    log.error(`无法注册 scheme '${WEBVIEW_SCHEME}' — protocol API 不可用。应用将继续运行但 webview 资源可能无法加载。`);
  }
}

/** Starts serving the scheme from the allowed roots. */
export function handleWebviewProtocol(platform: Platform, allowedRoots: readonly string[], log: ScopedLogger = defaultLog()): void {
  platform.protocol.handle(WEBVIEW_SCHEME, createWebviewRequestHandler(allowedRoots, { log }));
  log.info(`scheme '${WEBVIEW_SCHEME}' handler 已挂接，允许根目录: ${allowedRoots.map((r) => path.resolve(r)).join(", ")}`);
}

/** The scheme as start-up uses it: registered as privileged at entry, served from the extension's root when ready. */
export function createWebviewScheme(platform: Platform, log: ScopedLogger = defaultLog()) {
  return {
    registerWebviewSchemePrivileged: () => registerWebviewSchemeAsPrivileged(platform, log),
    handleWebviewProtocol: (extensionRoot: string) => handleWebviewProtocol(platform, [extensionRoot], log),
  };
}
