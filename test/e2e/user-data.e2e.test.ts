// The per-installation user data after a start over what an earlier version or a crash left there:
// damaged stores of the extension are kept and told, and every file is the user's alone.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runtimeInstanceId } from "../../main/shell/runtime-instance";
import { startTestApp, stopTestApp, waitUntil, type RunningApp } from "./harness";
import { readOverlay, windowProtocol } from "../support/overlay";

const DAMAGED_STATE = '{"lastTask": "refactor", "tokens": 12,';
const DAMAGED_SECRETS = '{"apiKey": {"protection": "aes-256-gcm", "iv": "';

/** Every entry under a folder (links not followed), with its mode. */
function walk(dir: string): { path: string; mode: number; link: boolean }[] {
  const out: { path: string; mode: number; link: boolean }[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(full);
    } catch {
      continue; // gone while the browser runs
    }
    out.push({ path: full, mode: st.mode & 0o7777, link: st.isSymbolicLink() });
    if (st.isDirectory()) out.push(...walk(full));
  }
  return out;
}

describe.runIf(process.platform !== "win32")("the user data after a start", () => {
  let app: RunningApp;
  let userData: string;
  const globalStorage = () => path.join(userData, "extension-storage", "global-storage");
  beforeAll(async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "quarn-e2e-"));
    // The folder this start will use (a development run's installation is the working directory).
    userData = path.join(tmp, "appdata", "Quarn Desktop", "instances", runtimeInstanceId(path.resolve(process.cwd())));
    fs.mkdirSync(path.join(userData, "extension-storage", "global-storage"), { recursive: true });
    fs.writeFileSync(path.join(globalStorage(), "global-state.json"), DAMAGED_STATE);
    fs.writeFileSync(path.join(globalStorage(), "secrets.json"), DAMAGED_SECRETS);
    // What an earlier version left: folders and files others could read.
    fs.mkdirSync(path.join(userData, "logs"), { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(userData, "logs", "main.log"), "earlier\n", { mode: 0o644 });
    fs.mkdirSync(path.join(userData, "webview-runtime", "assets"), { recursive: true, mode: 0o755 });
    fs.writeFileSync(path.join(userData, "webview-runtime", "assets", "index.js.map"), "{}", { mode: 0o644 });
    for (const dir of [userData, path.join(userData, "logs"), path.join(userData, "webview-runtime"), path.join(userData, "webview-runtime", "assets")]) fs.chmodSync(dir, 0o755);
    app = await startTestApp({ tmp, env: { QUARN_LOCALE: "en" } }).catch((err: unknown) => {
      fs.rmSync(tmp, { recursive: true, force: true });
      throw err;
    });
  }, 60_000);
  afterAll(() => stopTestApp(app));

  it("keeps each damaged store of the extension as a dated copy and tells the user of each", async () => {
    expect(app.handle.instance.userDataDir).toBe(userData);
    const copies = fs.readdirSync(globalStorage()).filter((f) => f.includes(".damaged-")).sort();
    expect(copies).toEqual([expect.stringMatching(/^global-state\.damaged-\d{8}-\d{6}\.json$/), expect.stringMatching(/^secrets\.damaged-\d{8}-\d{6}\.json$/)]);
    expect(fs.readFileSync(path.join(globalStorage(), copies[0]), "utf8")).toBe(DAMAGED_STATE);
    expect(fs.readFileSync(path.join(globalStorage(), copies[1]), "utf8")).toBe(DAMAGED_SECRETS);
    const page = windowProtocol(app.platform, app.mainWindow());
    const texts = await waitUntil(
      async () => {
        const shown = (await readOverlay(page)).notices.filter((n) => n.level === "error").map((n) => n.text);
        return shown.length >= 2 && shown;
      },
      20_000,
      "the two notices",
    );
    for (const [file, copy] of [["global-state.json", copies[0]], ["secrets.json", copies[1]]]) {
      expect(texts).toContain(
        `The extension's stored data in ${path.join(globalStorage(), file)} could not be read, so the extension started without it. Its content was kept in ${path.join(globalStorage(), copy)}.`,
      );
    }
    // The stores started empty (nothing of the damaged content is in them); what the extension
    // writes replaces the files, never the copies.
    const context = app.handle.parts!.extensionHost.vscodeApi!.context;
    expect(context.globalState.get("lastTask")).toBeUndefined();
    expect(await context.secrets.get("apiKey")).toBeUndefined();
    await context.globalState.update("e2e", 1);
    await context.secrets.store("e2e", "s");
    expect(JSON.parse(fs.readFileSync(path.join(globalStorage(), "global-state.json"), "utf8"))).toMatchObject({ e2e: 1 });
    expect(fs.readFileSync(path.join(globalStorage(), copies[0]), "utf8")).toBe(DAMAGED_STATE);
    expect(fs.readFileSync(path.join(globalStorage(), copies[1]), "utf8")).toBe(DAMAGED_SECRETS);
  });

  it("is the user's alone: every folder 0700 and every file 0600 (or 0700), what an earlier version left included", async () => {
    // The pages, the browser's profile and the log are all written by now.
    await waitUntil(() => fs.existsSync(path.join(userData, "chromium-profile", "Default")), 10_000, "the browser's profile");
    const open = walk(userData).filter((e) => !e.link && (e.mode & 0o077) !== 0);
    expect(open.map((e) => `${e.mode.toString(8)} ${path.relative(userData, e.path)}`)).toEqual([]);
    expect(fs.statSync(userData).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(path.join(userData, "logs", "main.log"), "utf8").startsWith("earlier\n")).toBe(true);
  });
});
