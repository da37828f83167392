// Runs the whole application in the test process on the chromium adapter, headless (or headed on a
// display of the tests' own), with the sample agent, and drives its windows as a user would
// (through scripts in the real pages).
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { startApplication, type StartedApplication } from "../../main/index";
import { createChromiumPlatform, type ChromiumPlatform } from "../../main/platform/chromium";
import type { PlatformWindow } from "../../main/platform";
import type { VirtualDisplay } from "../support/display";

export const REPO = path.resolve(__dirname, "../..");

export interface RunningApp {
  platform: ChromiumPlatform;
  handle: StartedApplication;
  tmp: string;
  appData: string;
  exeDir: string;
  env: NodeJS.ProcessEnv;
  mainWindow(): PlatformWindow;
  /** Evaluates an expression in the main window's page. */
  evalMain<T = unknown>(expression: string): Promise<T>;
  /** Waits until an expression in the main window's page is truthy; answers its value. */
  waitMain<T = unknown>(expression: string, timeoutMs?: number): Promise<T>;
  readDiag(name: string): string;
  quit(): Promise<void>;
}

export async function waitUntil<T>(probe: () => Promise<T> | T, timeoutMs = 20_000, what = "condition"): Promise<NonNullable<T>> {
  const start = Date.now();
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v;
    } catch (err) {
      last = err;
    }
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}${last instanceof Error ? `: ${last.message}` : ""}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface StartTestAppOptions {
  env?: NodeJS.ProcessEnv;
  appData?: string;
  tmp?: string;
  /** The application folder (package.json, dist/, resources/); default: this repository. */
  root?: string;
  /** Wait until the extension's page is shown (default true). */
  waitForPage?: boolean;
  updateManifestUrl?: string;
  /** Headed windows on this display instead of headless ones. */
  display?: VirtualDisplay;
  /** Real windows on the display that `env` names (default: headless). */
  headed?: boolean;
}

/**
 * Starts the application in this process. The emulated API and the "vscode" loader hook are
 * process-wide, so a test file starts one application at most.
 */
export async function startTestApp(options: StartTestAppOptions = {}): Promise<RunningApp> {
  const ownTmp = options.tmp === undefined;
  const tmp = options.tmp ?? fs.mkdtempSync(path.join(os.tmpdir(), "quarn-e2e-"));
  let platform: ChromiumPlatform | null = null;
  try {
    const setup = prepareFolders(tmp, options);
    platform = createChromiumPlatform({
      headless: !options.display && !options.headed,
      env: setup.env,
      root: options.root,
      bridgesDir: path.join(REPO, "dist", "bridges"),
      paths: { appData: setup.appData },
      exitProcess: () => undefined,
      log: () => undefined,
    });
    return await startOn(platform, tmp, setup, options);
  } catch (err) {
    // A start that failed leaves nothing behind: its browser is ended and its folder removed.
    if (platform) await endPlatform(platform);
    if (ownTmp) removeFolder(tmp);
    throw err;
  }
}

/** Ends the application and its browser and removes its folder; never throws. */
export async function stopTestApp(app: RunningApp | null | undefined, ...moreFolders: (string | null | undefined)[]): Promise<void> {
  if (app) {
    try {
      await app.quit();
    } catch {}
    await endPlatform(app.platform);
    removeFolder(app.tmp);
  }
  for (const folder of moreFolders) if (folder) removeFolder(folder);
}

async function endPlatform(platform: ChromiumPlatform): Promise<void> {
  try {
    platform.app.isQuitting = true;
    platform.app.quit();
  } catch {}
  await platform.shutdown().catch(() => undefined);
}

function removeFolder(folder: string): void {
  try {
    fs.rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch {}
}

interface TestFolders {
  appData: string;
  exeDir: string;
  env: NodeJS.ProcessEnv;
}

function prepareFolders(tmp: string, options: StartTestAppOptions): TestFolders {
  const appData = options.appData ?? path.join(tmp, "appdata");
  const exeDir = path.join(tmp, "bin");
  fs.mkdirSync(exeDir, { recursive: true });
  // A workspace of the test's own (the development default would be the repository's folder),
  // given through the settings file that a first start carries over from the shell's user data.
  const workspace = path.join(tmp, "workspace");
  const legacyUserData = path.join(appData, "Quarn Desktop");
  if (!fs.existsSync(path.join(legacyUserData, "desktop-settings.json"))) {
    fs.mkdirSync(workspace, { recursive: true });
    fs.mkdirSync(legacyUserData, { recursive: true });
    fs.writeFileSync(path.join(legacyUserData, "desktop-settings.json"), JSON.stringify({ desktop: { workspacePath: workspace } }, null, "\t"));
  }
  let env: NodeJS.ProcessEnv = {
    ...process.env,
    QUARN_LAUNCHER: path.join(exeDir, "quarn-desktop"),
    QUARN_HEADLESS: options.headed ? "0" : "1",
    XDG_CONFIG_HOME: appData,
    ...options.env,
  };
  if (options.display) env = options.display.env(env);
  delete env.QUARN_SCREENSHOT_DIR;
  return { appData, exeDir, env };
}

async function startOn(platform: ChromiumPlatform, tmp: string, folders: TestFolders, options: StartTestAppOptions): Promise<RunningApp> {
  const { appData, exeDir, env } = folders;
  const handle = startApplication(platform, { installProcessHooks: false, updateManifestUrl: options.updateManifestUrl });
  await handle.ready;
  const mainWindow = () => {
    const win = platform.windows.getAll()[0];
    if (!win) throw new Error("no main window");
    return win;
  };
  const evalMain = async <T>(expression: string) => (await mainWindow().executeJavaScript(expression)) as T;
  if (options.waitForPage !== false) {
    await waitUntil(() => handle.parts?.pluginPage.isPluginHtmlLoaded(), 30_000, "the extension page");
    await waitUntil(() => evalMain(`Boolean(document.getElementById("sa-input"))`), 30_000, "the chat input");
  }
  return {
    platform,
    handle,
    tmp,
    appData,
    exeDir,
    env,
    mainWindow,
    evalMain,
    waitMain: <T>(expression: string, timeoutMs?: number) => waitUntil(() => evalMain<T>(expression), timeoutMs, expression),
    readDiag: (name) => {
      const file = path.join(exeDir, name);
      return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
    },
    quit: async () => {
      platform.app.isQuitting = true;
      platform.app.quit();
      await platform.shutdown();
    },
  };
}

/**
 * Starts one application for the test file (before its tests) and quits it afterwards. The value
 * is read inside the tests: `const app = useTestApp(); it(..., () => app().evalMain(...))`.
 */
export function useTestApp(options: StartTestAppOptions = {}, cleanup: () => void = () => undefined): () => RunningApp {
  let app: RunningApp | null = null;
  beforeAll(async () => {
    app = await startTestApp(options);
  }, 60_000);
  afterAll(async () => {
    await stopTestApp(app);
    cleanup();
  });
  return () => {
    if (!app) throw new Error("the application did not start");
    return app;
  };
}

/** Starts the built application as its own process (a second start, or a restart). */
export function spawnApp(app: Pick<RunningApp, "env">, args: string[], extraEnv: NodeJS.ProcessEnv = {}) {
   
  const child = spawn(process.execPath, [path.join(REPO, "bin", "quarn-desktop"), ...args], {
    cwd: process.cwd(),
    env: { ...app.env, ...extraEnv },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr.on("data", (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, exited, output: () => output };
}

/** Types a chat line into the sample agent and presses Enter. */
export function typeInChat(app: RunningApp, text: string): Promise<unknown> {
  return app.evalMain(`(() => {
    const input = document.getElementById("sa-input");
    input.focus();
    input.value = ${JSON.stringify(text)};
    input.dispatchEvent(new Event("input", { bubbles: true }));
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    return true;
  })()`);
}

/** The texts of the chat's messages, in order. */
export function chatMessages(app: RunningApp): Promise<string[]> {
  return app.evalMain(`[...document.querySelectorAll(".sa-message")].map((m) => m.textContent)`);
}

/** Processes whose command line mentions `text` (Linux, from /proc), such as a browser by its profile folder. */
export function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(text)) found.push(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}
