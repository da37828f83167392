// The security rules every page of this application runs under, in one place: isolated and
// sandboxed pages without Node, permission requests refused, no shared workers, windows that
// pages would open themselves confined, and system handlers reached only for web and mail
// addresses.
import type { Session, WebContents, WebPreferences } from "electron";
import type { AdapterLog, ElectronModule } from "./electron-api";

export interface PagePreferences {
  preload?: string;
}

export function secureWebPreferences(prefs: PagePreferences = {}): WebPreferences {
  return {
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    // Every page keeps the same-origin rules: pages are served from their own origins.
    webSecurity: true,
    allowRunningInsecureContent: false,
    ...(prefs.preload ? { preload: prefs.preload } : {}),
  };
}

/**
 * Shared workers are switched off in every page (the engine's feature of that name): a page's
 * worker shared between documents would run, and send requests, outside any window's rules.
 * Appended to what is already disabled, before the shell is ready.
 */
export function disableSharedWorkers(electron: Pick<ElectronModule, "app">): void {
  const line = electron.app.commandLine;
  const current = line.getSwitchValue("disable-blink-features");
  const features = current ? current.split(",").map((f) => f.trim()).filter(Boolean) : [];
  if (!features.includes("SharedWorker")) features.push("SharedWorker");
  line.appendSwitch("disable-blink-features", features.join(","));
}

const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** Whether an address may be handed to the system's handler. */
export function isAllowedExternalUrl(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * The one permission pages get: writing plain text to the clipboard (a page's copy buttons). It
 * cannot read the clipboard, and the text is sanitised by the shell.
 */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set(["clipboard-sanitized-write"]);

/** Permission requests and checks of every page are refused, but for the clipboard write above. */
export function denyAllPermissions(session: Session, log: AdapterLog): void {
  session.setPermissionRequestHandler((contents, permission, callback) => {
    if (GRANTED_PERMISSIONS.has(permission)) {
      callback(true);
      return;
    }
    log.warn(`permission '${permission}' refused for ${safeUrl(contents)}`);
    callback(false);
  });
  session.setPermissionCheckHandler((_contents, permission) => GRANTED_PERMISSIONS.has(permission));
}

function safeUrl(contents: WebContents | null): string {
  try {
    return contents?.getURL() || "a page";
  } catch {
    return "a page";
  }
}

/**
 * No page reads local files: a file: request of any page is cancelled, but for a top-level
 * document (one the application loads itself with `loadFile`; navigations of pages to local
 * addresses are decided by the window's navigation handler first).
 */
export function refuseLocalFileRequests(session: Session, log: AdapterLog): void {
  session.webRequest.onBeforeRequest({ urls: ["file://*/*"] }, (details, callback) => {
    if (!details.url.toLowerCase().startsWith("file:") || details.resourceType === "mainFrame") return callback({});
    log.warn(`a page's request for a local file was refused: ${details.url}`);
    callback({ cancel: true });
  });
}

/**
 * Rules for page contents the adapter did not create itself (windows opened by a page): no
 * further windows, no navigation away, no embedded guest pages.
 */
export function confineForeignContents(contents: WebContents, isOwn: (contents: WebContents) => boolean, log: AdapterLog): void {
  contents.on("will-attach-webview", (event) => {
    event.preventDefault();
    log.warn("embedded guest page refused");
  });
  if (isOwn(contents)) return;
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  contents.on("will-navigate", (event) => {
    if (isOwn(contents) || event.isSameDocument) return;
    event.preventDefault();
    log.warn(`navigation of a page-opened window refused: ${event.url}`);
  });
}
