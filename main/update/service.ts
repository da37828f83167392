// The update service: checks the remote manifest, downloads the installer through the download
// worker, keeps a verified installer across restarts, opens it on request, and publishes one state
// record to the main window, the update window and its listeners.
import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import * as path from "node:path";
import type * as Undici from "undici";
import { CHANNELS } from "../../bridges/channels";
import { Emitter, toRemover, type Disposable, type ListenerRemover, type Platform, type PlatformWindow, type WorkerProcess } from "../platform";
import { pushTo } from "../platform/routes";
import { getLogger, type ScopedLogger } from "../shell/logger";
import { UPDATE_MANIFEST_HOST } from "./build-config";
import { fileExists, isInsideFolder, removeDownload, SIZE_MISMATCH_PHRASE, verifyExistingDownload, writeDownloadMetadata } from "./files";
import {
  getInstallerFileName,
  getTempDownloadPath,
  getUpdatePackage,
  hasDifferentManifestVersion,
  isHttpsUrl,
  isRemoteUrl,
  MANIFEST_FILE_PATH,
  normalizeDeclaredSize,
  normalizeExpectedSha256,
  packageUrlProblem,
  resolveExternalUrl,
  SHA256_FORMAT_MESSAGE,
  UNVERIFIED_PACKAGE_MESSAGE,
} from "./manifest";
import type {
  DesktopUpdateManifest,
  DesktopUpdateState,
  UpdatePackageInfo,
  UpdateWorkerDoneMessage,
  UpdateWorkerRequest,
} from "./types";
import { messageOrNameOf as messageOf } from "../platform/error-text";

export const WORKER_SCRIPT_NAME = "update-download-worker.js";
export const WORKER_SERVICE_NAME = "Quarn Update Download Worker";
export const NO_MANIFEST_HOST_MESSAGE = "此版本未配置更新服务器地址，无法检查更新。";
export const INSTALLER_OUTSIDE_UPDATES_MESSAGE = "更新文件不在更新目录中，已拒绝打开。";

/** The most a manifest may hold; a larger one ends the check in phase "error". */
export const MAX_MANIFEST_BYTES = 1024 * 1024;
export const MANIFEST_TOO_LARGE_MESSAGE = "更新清单过大（超过 1 MiB），已忽略。";

/** The manifest fields the pages show (the update page and the title bar); the rest stays in the service. */
const PAGE_MANIFEST_FIELDS = ["version", "notes", "portableUrl", "url"] as const;

/** A copy of the state for the pages: the manifest reduced to the fields they show. */
export function pageUpdateState(state: DesktopUpdateState): DesktopUpdateState {
  // The spread is shallow, so the nested progress, package and manifest are replaced by fresh
  // objects below; otherwise the copy would share them with the state passed in.
  const copy = { ...state };
  if (state.progress) copy.progress = { ...state.progress };
  if (state.selectedPackage) copy.selectedPackage = { ...state.selectedPackage };
  if (state.manifest) {
    const shown: Record<string, unknown> = {};
    for (const key of PAGE_MANIFEST_FIELDS) if (state.manifest[key] !== undefined) shown[key] = state.manifest[key];
    copy.manifest = shown as DesktopUpdateState["manifest"];
  }
  return copy;
}

/** The fixed manifest address of this build, or "" when the build names no manifest host. */
export function defaultRemoteManifestUrl(host: string = UPDATE_MANIFEST_HOST): string {
  // Trimming first makes a host of only spaces count as unset. The manifest path is appended
  // without a separator, so it has to begin with a slash itself.
  const h = host.trim();
  return h ? `https://${h}${MANIFEST_FILE_PATH}` : "";
}

/**
 * Computed once when the module loads; the constructor uses it when no manifestUrl option is
 * given.
 */
export const DEFAULT_REMOTE_MANIFEST_URL = defaultRemoteManifestUrl();

export type UpdateStateListener = (state: DesktopUpdateState) => void;

export interface DesktopUpdateServiceOptions {
  platform: Platform;
  /** Folder that holds "updates"; defaults to the shell's user-data folder. */
  userDataDir?: string;
  /** Manifest address instead of the build's (tests point it at a loopback server). */
  manifestUrl?: string;
  /** The worker's script; defaults to the one beside the main script. */
  workerScriptPath?: string;
  /** The scope "update" when left out. */
  log?: ScopedLogger;
}

/** A copy of the record without unset fields; the progress object is copied too. */
export function copyUpdateState(state: DesktopUpdateState): DesktopUpdateState {
  const copy = { ...state } as Record<string, unknown>;
  // Callers may write a field as undefined to clear it, as runCheck does with manifestPath; the
  // key is dropped here, so a stored record has no undefined keys of its own. The manifest and
  // selectedPackage objects are still shared by reference, so treat them as read-only.
  for (const key of Object.keys(copy)) if (copy[key] === undefined) delete copy[key];
  if (state.progress) copy.progress = { ...state.progress };
  return copy as unknown as DesktopUpdateState;
}

/**
 * What dispose needs to end a download from outside runWorker. It exists from the fork until the
 * download settles; the earlier steps of runDownload, such as looking for a cached installer, run
 * without one.
 */
interface RunningDownload {
  requestId: string;
  worker: WorkerProcess;
  subscriptions: Disposable[];
  settle(): void;
}

export class DesktopUpdateService {
  private state: DesktopUpdateState;
  private runningCheck: Promise<DesktopUpdateState> | null = null;
  /**
   * Covers the whole of runDownload, including the steps before a worker exists, whereas the
   * download field below covers just the worker's lifetime.
   */
  private runningDownload: Promise<DesktopUpdateState> | null = null;
  private download: RunningDownload | null = null;
  private mainWindow: PlatformWindow | null = null;
  private updateWindow: PlatformWindow | null = null;
  /** Fires after every change; each listener is handed its own copy of the new state. */
  private readonly stateChanged = new Emitter<void>(() => undefined);
  /**
   * Once true, setState still stores but no longer publishes, and code resuming after an await
   * tests it before starting a worker or reporting a result.
   */
  private disposed = false;
  private readonly platform: Platform;
  private readonly log: ScopedLogger;
  private readonly manifestUrl: string;
  private readonly userDataDir: string | undefined;
  private readonly workerScriptPath: string;

  constructor(options: DesktopUpdateServiceOptions) {
    this.platform = options.platform;
    this.log = options.log ?? getLogger("update");
    this.manifestUrl = options.manifestUrl ?? DEFAULT_REMOTE_MANIFEST_URL;
    this.userDataDir = options.userDataDir;
    this.workerScriptPath = options.workerScriptPath ?? path.join(this.platform.app.appPath, WORKER_SCRIPT_NAME);
    // Must follow the platform assignment, because currentVersion reads it.
    this.state = { phase: "idle", currentVersion: this.currentVersion() };
  }

  /** Read when first needed: start-up chooses the user-data folder after the service is made. */
  private get updatesDir(): string {
    return path.join(this.userDataDir ?? this.platform.app.getPath("userData"), "updates");
  }

  // ---- reading and publishing -------------------------------------------------------------

  getState(): DesktopUpdateState {
    // Hands out a copy, so a caller that assigns fields on it does not alter the service's record.
    return copyUpdateState(this.state);
  }

  resolveManifestPath(): string {
    return this.manifestUrl;
  }

  /** Whether start-up should schedule the first check: false (and one log line) without a manifest host. */
  shouldCheckAtStartup(): boolean {
    if (this.manifestUrl) return true;
    this.log.info("[update] automatic update check skipped: this build has no update manifest host configured");
    return false;
  }

  getMainWindow(): PlatformWindow | null {
    // A window may be destroyed without setMainWindow(null) being called, so the reference is
    // tested at each read.
    return this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null;
  }

  getUpdateWindow(): PlatformWindow | null {
    return this.updateWindow && !this.updateWindow.isDestroyed() ? this.updateWindow : null;
  }

  setMainWindow(window: PlatformWindow | null): void {
    this.mainWindow = window;
  }

  setUpdateWindow(window: PlatformWindow | null): void {
    this.updateWindow = window;
    // A newly attached update window gets the present state at once; otherwise it would show
    // nothing from here until the next change, which may not come if the service is idle.
    if (window) this.pushTo(window, this.getState());
  }

  onStateChanged(listener: UpdateStateListener): ListenerRemover {
    // The event carries no value; the copy is made when each listener runs, so listeners do not
    // share a record.
    return toRemover(this.stateChanged.event(() => listener(this.getState())));
  }

  private currentVersion(): string {
    let v = "";
    try {
      v = this.platform.app.getVersion();
    } catch {
      // A shell that cannot tell its version: the check compares against no version.
    }
    return v ? v : "0.0.0";
  }

  /** The state as the pages get it: the manifest cut to what they show. */
  getPageState(): DesktopUpdateState {
    return pageUpdateState(this.state);
  }

  private pushTo(window: PlatformWindow | null, state: DesktopUpdateState): void {
    if (!window || window.isDestroyed()) return;
    try {
      // This is the imported pushTo, not the method of the same name. The manifest is cut down
      // here, so callers pass the full state.
      pushTo(window, CHANNELS.updateState, pageUpdateState(state));
    } catch (err) {
      // Logged rather than rethrown: setState pushes to two windows and then fires the listeners,
      // and a failure at one window must not keep the others from hearing of the change.
      this.log.warn("[update] state push failed:", messageOf(err));
    }
  }

  private setState(next: DesktopUpdateState): void {
    // Stored before the disposed test, so a promise that settles during shutdown can still return
    // a current record while nothing is sent to windows or listeners.
    this.state = copyUpdateState(next);
    if (this.disposed) return;
    const snapshot = this.getState();
    this.pushTo(this.mainWindow, snapshot);
    this.pushTo(this.updateWindow, snapshot);
    this.stateChanged.fire();
  }

  /** `keepDownload`: the downloaded file is sound and stays where it is (its path stays in the state). */
  private setError(message: string, keepDownload = false): DesktopUpdateState {
    // The manifest and selected package survive an error, so the user can retry the download or
    // open it in the browser without a new check. The downloaded path goes unless the caller
    // vouches for the file.
    const next: DesktopUpdateState = { ...this.state, phase: "error", error: message, checkedAt: this.platform.clock.now() };
    if (!keepDownload) delete next.downloadedPath;
    this.setState(next);
    return this.getState();
  }

  private target(): { platform: string; arch: string } {
    return { platform: this.platform.app.platform, arch: this.platform.app.arch };
  }

  private targetPathFor(manifest: DesktopUpdateManifest, pkg: UpdatePackageInfo): string {
    // The check and the download both take their path from here; they must agree, or an installer
    // kept by one would not be found by the other.
    return path.join(this.updatesDir, getInstallerFileName(pkg.url, String(manifest.version), this.platform.app.platform));
  }

  /**
   * The hash an installer must match; throws when the hash or the size is malformed, when an
   * unpinned package does not come over https, or when the address is not a web address on a host.
   */
  private expectedHashFor(pkg: UpdatePackageInfo): string | undefined {
    const expected = normalizeExpectedSha256(pkg.sha256);
    normalizeDeclaredSize(pkg.size);
    if (!expected && !isHttpsUrl(pkg.url)) throw new Error(UNVERIFIED_PACKAGE_MESSAGE);
    const problem = packageUrlProblem(pkg.url, expected);
    if (problem) throw new Error(problem);
    return expected;
  }

  // ---- check --------------------------------------------------------------------------------

  checkForUpdates(): Promise<DesktopUpdateState> {
    // Callers that arrive during a check share its promise and so its result, rather than fetching
    // the manifest twice.
    if (this.runningCheck) return this.runningCheck;
    // The cleanup runs in a later microtask, after the field has been assigned below. The identity
    // test keeps it from clearing a promise that is not its own.
    const run = this.runCheck().finally(() => {
      if (this.runningCheck === run) this.runningCheck = null;
    });
    this.runningCheck = run;
    return run;
  }

  private async runCheck(): Promise<DesktopUpdateState> {
    const manifestPath = this.resolveManifestPath();
    // Built from scratch rather than spread, so the manifest, package, error, progress and
    // downloaded path of an earlier round vanish. The path comes back below if the installer on
    // disk still verifies.
    this.setState({
      phase: "checking",
      currentVersion: this.state.currentVersion,
      manifestPath: manifestPath || undefined,
      checkedAt: this.platform.clock.now(),
    });
    if (!manifestPath) return this.setError(NO_MANIFEST_HOST_MESSAGE);
    try {
      const manifest = await this.readManifest(manifestPath);
      const pkg = getUpdatePackage(manifest, this.target());
      // Both conditions are needed: a new version without a package for this platform and
      // architecture ends as "not-available", since there would be nothing to download.
      const available = hasDifferentManifestVersion(manifest.version, this.state.currentVersion) && pkg !== undefined;
      const next: DesktopUpdateState = {
        ...this.state,
        phase: available ? "available" : "not-available",
        manifest,
        manifestPath,
        selectedPackage: pkg,
        checkedAt: this.platform.clock.now(),
      };
      delete next.error;
      this.setState(next);
      // An available update implies a package already; the second test lets the type checker know
      // it too.
      if (!available || !pkg) return this.getState();

      let expected: string | undefined;
      // Caught separately so that a hash or https refusal is shown as its own message, without the
      // prefix of the outer catch that speaks of a failed check.
      try {
        expected = this.expectedHashFor(pkg);
      } catch (err) {
        return this.setError(messageOf(err));
      }
      // A download that is already running is joined: its file is not complete yet.
      if (!this.runningDownload) {
        const targetPath = this.targetPathFor(manifest, pkg);
        if (await this.tryUseExistingDownload(manifest, pkg, targetPath, expected)) return this.getState();
      }
      // Not awaited: the check resolves while the download continues, and callers follow it
      // through state changes. Dropping the promise is acceptable because runDownload turns its
      // failures into phase "error". If a download is already running, this merely returns its
      // promise.
      void this.startDownload();
      return this.getState();
    } catch (err) {
      return this.setError(`检查更新失败：${messageOf(err)}`);
    }
  }

  private async readManifest(address: string): Promise<DesktopUpdateManifest> {
    if (!isRemoteUrl(address)) throw new Error("更新检测只允许使用远程 hotupdate-quarn-desktop.json。");
    // The HTTP client is loaded with the first check, not with the application's modules.
    const { request } = require("undici") as typeof Undici;
    // Undici's request does not follow redirects by default, so a 302 falls outside the accepted
    // range and ends the check as "HTTP 302".
    const res = await request(address, { method: "GET", headers: { accept: "application/json" } });
    if (res.statusCode < 200 || res.statusCode > 299) {
      // Reads off the unused body so the connection can be released. A failure in doing so is
      // ignored, or it would hide the status code reported next.
      await res.body.dump().catch(() => undefined);
      throw new Error(`HTTP ${res.statusCode}`);
    }
    // A missing header becomes NaN and skips this shortcut. It just saves the transfer when the
    // server announces too much: 1048577 is refused here, 1048576 is allowed. The loop below
    // enforces the limit on the bytes that really arrive.
    const declared = Number(res.headers["content-length"]);
    if (Number.isFinite(declared) && declared > MAX_MANIFEST_BYTES) {
      await res.body.dump().catch(() => undefined);
      throw new Error(MANIFEST_TOO_LARGE_MESSAGE);
    }
    let size = 0;
    const chunks: Buffer[] = [];
    for await (const chunk of res.body) {
      const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
      size += bytes.length;
      // Tested before the chunk is kept, so the collected chunks never exceed the limit.
      // Destroying the body stops the rest of the transfer.
      if (size > MAX_MANIFEST_BYTES) {
        res.body.destroy();
        throw new Error(MANIFEST_TOO_LARGE_MESSAGE);
      }
      chunks.push(bytes);
    }
    // Decoded in one piece after joining: a multi-byte character split across two chunks would be
    // garbled if each chunk were decoded alone.
    const text = Buffer.concat(chunks).toString("utf8");
    const parsed: unknown = JSON.parse(text);
    const manifest = parsed as DesktopUpdateManifest | null;
    // Version is the single field checked here; a number such as 2 is refused, and null needs its
    // own test because its typeof is "object". The other fields are unchecked JSON despite the
    // cast, so later code tests them where it uses them.
    if (typeof manifest !== "object" || manifest === null || typeof manifest.version !== "string" || manifest.version === "") {
      throw new Error("manifest 缺少 version 字段");
    }
    return manifest;
  }

  /** Reuses a verified installer at the target path; removes one that fails verification. */
  private async tryUseExistingDownload(
    manifest: DesktopUpdateManifest,
    pkg: UpdatePackageInfo,
    targetPath: string,
    expectedSha256: string | undefined,
  ): Promise<boolean> {
    // No file is the ordinary case for a new version, so it returns without a log line.
    if (!(await fileExists(targetPath))) return false;
    try {
      // Verification reports a mismatch by throwing, which leads to the removal below. On success
      // it yields the size, which fills both sides of the progress so that pages show a finished
      // download.
      const size = await verifyExistingDownload(targetPath, expectedSha256, manifest, pkg);
      const next: DesktopUpdateState = {
        ...this.state,
        phase: "downloaded",
        manifest,
        selectedPackage: pkg,
        downloadedPath: targetPath,
        progress: { percent: 100, transferred: size, total: size },
        checkedAt: this.platform.clock.now(),
      };
      delete next.error;
      this.setState(next);
      return true;
    } catch (err) {
      // Removed so that the same bad file is not found and tested again at the next attempt; false
      // then tells the caller to go on to a fresh download.
      await removeDownload(targetPath);
      this.log.warn(`[update] removed invalid cached update file: ${messageOf(err)}`);
      return false;
    }
  }

  // ---- download -----------------------------------------------------------------------------

  startDownload(): Promise<DesktopUpdateState> {
    // The check, the pages and other callers may all ask; later ones join the running download, so
    // two workers never write for this service at once.
    if (this.runningDownload) return this.runningDownload;
    const run = this.runDownload().finally(() => {
      if (this.runningDownload === run) this.runningDownload = null;
    });
    this.runningDownload = run;
    return run;
  }

  private async runDownload(): Promise<DesktopUpdateState> {
    try {
      if (this.state.phase === "downloaded" && this.state.downloadedPath && (await fileExists(this.state.downloadedPath))) {
        return this.getState();
      }
      const manifest = this.state.manifest;
      const pkg = manifest ? getUpdatePackage(manifest, this.target()) : undefined;
      if (!manifest || !pkg || !pkg.url) {
        const { platform, arch } = this.target();
        throw new Error(`manifest 缺少当前平台/架构 ${platform}/${arch} 的安装包下载地址。`);
      }
      let expected: string | undefined;
      try {
        expected = this.expectedHashFor(pkg);
      } catch (err) {
        return this.setError(messageOf(err));
      }
      const targetPath = this.targetPathFor(manifest, pkg);
      await fsp.mkdir(this.updatesDir, { recursive: true, mode: 0o700 });
      if (await this.tryUseExistingDownload(manifest, pkg, targetPath, expected)) return this.getState();

      const requestId = randomUUID();
      const tempPath = getTempDownloadPath(targetPath, requestId);
      if (!(await fileExists(this.workerScriptPath))) throw new Error(`更新下载进程文件不存在：${this.workerScriptPath}`);
      if (this.disposed) return this.getState();

      const next: DesktopUpdateState = {
        ...this.state,
        phase: "downloading",
        selectedPackage: pkg,
        progress: { percent: 0, transferred: 0 },
      };
      delete next.downloadedPath;
      delete next.error;
      this.setState(next);

      const request: UpdateWorkerRequest = { kind: "start", requestId, manifest, url: pkg.url, targetPath, tempPath };
      const declared = normalizeDeclaredSize(pkg.size);
      if (declared !== undefined) request.declaredBytes = declared;
      if (expected) request.expectedSha256 = expected;
      return await this.runWorker(request, manifest, pkg, expected);
    } catch (err) {
      return this.setError(`下载更新失败：${messageOf(err)}`);
    }
  }

  /** Runs one worker process for one request; resolves with the state once the download has settled. */
  private runWorker(
    req: UpdateWorkerRequest,
    manifest: DesktopUpdateManifest,
    pkg: UpdatePackageInfo,
    expected: string | undefined,
  ): Promise<DesktopUpdateState> {
    return new Promise<DesktopUpdateState>((resolve) => {
      let settled = false;
      let confirming = false;
      let exited = false;
      const worker = this.platform.workers.fork(this.workerScriptPath, {
        env: { ...process.env },
        serviceName: WORKER_SERVICE_NAME,
      });
      const subscriptions: Disposable[] = [];
      const finish = (failure?: string) => {
        if (settled) return;
        settled = true;
        for (const s of subscriptions) s.dispose();
        if (!exited) {
          try {
            worker.kill();
          } catch {
            // The worker has ended already.
          }
        }
        if (this.download?.worker === worker) this.download = null;
        if (failure !== undefined && !this.disposed) this.setError(`下载更新失败：${failure}`);
        resolve(this.getState());
      };
      this.download = { requestId: req.requestId, worker, subscriptions, settle: () => finish() };

      subscriptions.push(
        worker.onMessage((raw) => {
          if (settled || confirming || typeof raw !== "object" || raw === null) return;
          const msg = raw as Record<string, unknown>;
          if (msg.kind === "progress") {
            if (msg.requestId !== req.requestId) return;
            const progress = {
              percent: Number(msg.percent) || 0,
              transferred: Number(msg.transferred) || 0,
              ...(typeof msg.total === "number" ? { total: msg.total } : {}),
            };
            const next: DesktopUpdateState = { ...this.state, phase: "downloading", progress };
            delete next.error;
            this.setState(next);
          } else if (msg.kind === "error") {
            if (msg.requestId !== undefined && msg.requestId !== req.requestId) return;
            finish(typeof msg.error === "string" && msg.error ? msg.error : "下载进程报告了未知错误。");
          } else if (msg.kind === "done") {
            confirming = true;
            this.completeDownload(msg as unknown as UpdateWorkerDoneMessage, req, manifest, pkg, expected).then(
              () => finish(),
              (err: unknown) => finish(messageOf(err)),
            );
          }
        }),
      );
      subscriptions.push(
        worker.onExit((code) => {
          exited = true;
          if (confirming) return;
          finish(`独立下载进程异常退出，code=${String(code)}`);
        }),
      );
      worker.postMessage(req);
    });
  }

  private async completeDownload(
    msg: UpdateWorkerDoneMessage,
    req: UpdateWorkerRequest,
    manifest: DesktopUpdateManifest,
    pkg: UpdatePackageInfo,
    expected: string | undefined,
  ): Promise<void> {
    const size = await this.confirmWorkerDone(msg, req, expected);
    if (req.declaredBytes !== undefined && size !== req.declaredBytes) throw new Error(`${SIZE_MISMATCH_PHRASE}expected=${req.declaredBytes}, actual=${size}`);
    await writeDownloadMetadata(req.targetPath, {
      version: manifest.version,
      url: pkg.url,
      fileName: path.basename(req.targetPath),
      bytes: size,
      ...(expected ? { sha256: expected } : {}),
      downloadedAt: this.platform.clock.now(),
    });
    if (this.disposed) return;
    const next: DesktopUpdateState = {
      ...this.state,
      phase: "downloaded",
      downloadedPath: req.targetPath,
      progress: { percent: 100, transferred: size, total: size },
      selectedPackage: pkg,
    };
    delete next.error;
    this.setState(next);
  }

  private async confirmWorkerDone(msg: UpdateWorkerDoneMessage, req: UpdateWorkerRequest, expected: string | undefined): Promise<number> {
    if (msg.requestId !== req.requestId) throw new Error("下载进程返回了不匹配的 requestId。");
    // Both sides are resolved first, so different spellings of the same path compare equal.
    if (typeof msg.targetPath !== "string" || path.resolve(msg.targetPath) !== path.resolve(req.targetPath)) {
      throw new Error("下载进程返回了不匹配的文件路径。");
    }
    let size = 0;
    try {
      const st = await fsp.stat(req.targetPath);
      // The bare error is caught a few lines down and replaced there, so a missing file, a folder
      // and an empty file all give the same message.
      if (!st.isFile() || st.size <= 0) throw new Error();
      size = st.size;
    } catch {
      throw new Error("下载结果不是有效文件。");
    }
    // Compares the size on disk with the worker's count: if it reports 5000 bytes and the file
    // holds 4096, the download fails.
    if (size !== msg.bytes) throw new Error(`下载文件大小确认失败：expected=${String(msg.bytes)}, actual=${size}`);
    // Compares the digest the worker reports; the file is not hashed again here. Just the reported
    // side is lower-cased, so the expected hash has to arrive in lower case already. Without a
    // pinned hash the step is skipped.
    if (expected && (typeof msg.sha256 !== "string" || msg.sha256.toLowerCase() !== expected)) {
      throw new Error("下载文件 sha256 二次确认失败。");
    }
    return size;
  }

  // ---- install and open ---------------------------------------------------------------------

  async installDownloadedUpdate(): Promise<DesktopUpdateState> {
    try {
      const downloadedPath = this.state.downloadedPath;
      if (!downloadedPath || !(await fileExists(downloadedPath))) return this.setError("更新文件不存在，请重新下载。");
      // Only a file the service itself put into its folder is handed to the system; anything else
      // is left where it is.
      if (!(await isInsideFolder(downloadedPath, this.updatesDir))) return this.setError(INSTALLER_OUTSIDE_UPDATES_MESSAGE);
      const manifest = this.state.manifest;
      const pkg = this.state.selectedPackage;
      try {
        if (!pkg) throw new Error("本地缓存缺少更新上下文，无法确认是否为当前下载。");
        const expected = this.expectedHashFor(pkg);
        await verifyExistingDownload(downloadedPath, expected, manifest, pkg);
      } catch (err) {
        await removeDownload(downloadedPath);
        return this.setError(`更新文件校验失败，已删除，请重新下载：${messageOf(err)}`);
      }
      const next: DesktopUpdateState = { ...this.state, phase: "downloaded", downloadedPath };
      delete next.error;
      this.setState(next);
      let failure = "";
      try {
        failure = await this.platform.shell.openPath(downloadedPath);
      } catch (err) {
        failure = messageOf(err) || "unknown error";
      }
      // The verified installer stays: the update window shows where it is, for the user to open.
      if (failure) return this.setError(`启动安装程序失败：${failure}`, true);
      return this.getState();
    } catch (err) {
      return this.setError(`启动安装程序失败：${messageOf(err)}`);
    }
  }

  async openDownloadInBrowser(): Promise<DesktopUpdateState> {
    try {
      // Without a manifest a full check runs first, and that check may also start the normal
      // download in the background.
      const manifest = this.state.manifest ?? (await this.checkForUpdates()).manifest;
      const pkg = getUpdatePackage(manifest, this.target());
      if (!pkg?.url) return this.setError("manifest 缺少安装包下载地址。");
      const address = resolveExternalUrl(pkg.url);
      // Only web addresses go to the browser: a file address or path from the manifest handed to
      // the system's handler would start a local program unchecked.
      if (!isRemoteUrl(address)) return this.setError("打开下载地址失败：只能在浏览器中打开 http 或 https 下载地址。");
      await this.platform.shell.openExternal(address);
      return this.getState();
    } catch (err) {
      return this.setError(`打开下载地址失败：${messageOf(err)}`);
    }
  }

  // ---- end ----------------------------------------------------------------------------------

  /** Stops a running worker (at quit). The download does not finish; its temporary file stays. */
  dispose(): void {
    if (this.disposed) return;
    // Set before the worker is settled, because finish reads it to tell a shutdown from a failure
    // and setState reads it to stay silent. Listeners and windows are released after that.
    this.disposed = true;
    const running = this.download;
    this.download = null;
    running?.settle();
    this.stateChanged.clear();
    this.mainWindow = null;
    this.updateWindow = null;
  }
}

export { SHA256_FORMAT_MESSAGE };
