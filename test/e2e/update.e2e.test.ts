/*
 * Runs one update from the manifest to the installer against a server on the loopback address. The
 * server offers version 9.9.9 with a slow package and its checksum; the application is started
 * with the address of that manifest and is then left to find and download the package by itself.
 * The test polls the title bar and the update state together until the download ends, compares the
 * file with the bytes served, and then asks for the installation, which may end in either of two
 * ways depending on the machine.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLoopbackServer, type LoopbackServer } from "../../main/update/test-support/loopback";
import { noticeText, windowProtocol } from "../support/overlay";
import { startTestApp, waitUntil, type RunningApp, stopTestApp } from "./harness";

/**
 * The body is sizable and made in memory, so the test can later compare the downloaded file with
 * it byte for byte.
 */
const installer = Buffer.alloc(3 * 1024 * 1024, 7);
const sha256 = createHash("sha256").update(installer).digest("hex");

describe("a newer version on the update server", () => {
  let server: LoopbackServer;
  let app: RunningApp;
  beforeAll(async () => {
    server = await startLoopbackServer();
    // Twelve chunks with 80 ms between them stretch the transfer to about a second, long enough
    // for the polling below to see it under way.
    server.route("/pkg/Quarn-9.9.9.AppImage", { kind: "slow", body: installer, chunks: 12, delayMs: 80 });
    // The package is listed under the platform and architecture of this process, so the manifest
    // fits whichever machine runs the test.
    server.route("/hotupdate-quarn-desktop.json", {
      kind: "json",
      body: { version: "9.9.9", packages: { [process.platform]: { [process.arch]: { url: server.url("/pkg/Quarn-9.9.9.AppImage"), sha256 } } } },
    });
    app = await startTestApp({ updateManifestUrl: server.url("/hotupdate-quarn-desktop.json") });
  }, 60_000);
  afterAll(async () => {
    await stopTestApp(app);
    await server?.close();
  });

  it("is found 5 s after activation, downloaded with progress in the title bar, verified, and handed to the system", async () => {
    const startedAt = Date.now();
    // Collects each state that the title bar showed while polling, since "downloading" is gone
    // again by the time the wait ends.
    const seen = new Set<string>();
    const state = await waitUntil(async () => {
      const shown = await app.evalMain<string | null>(`document.body.getAttribute("data-quarn-update")`);
      if (shown) seen.add(shown);
      const s = app.handle.parts!.update.getState();
      // An error ends the wait as well, so a failed download is reported with its message and not
      // as a timeout.
      return s.phase === "downloaded" || s.phase === "error" ? s : null;
    }, 30_000, "the download to finish");
    expect(state.error).toBeUndefined();
    expect(state.phase).toBe("downloaded");
    // The clock starts with the test, when part of the 5 s since activation has already passed;
    // hence the lower bound of 3 s.
    expect(Date.now() - startedAt).toBeGreaterThan(3000);
    expect(server.hits).toContain("/hotupdate-quarn-desktop.json");
    expect(seen.has("downloading")).toBe(true);
    expect(fs.readFileSync(state.downloadedPath!).equals(installer)).toBe(true);
    expect(app.readDiag("quarn-diag-timeline.txt")).toContain("desktop update check scheduled after startup");

    // The update window shows the same state; installing verifies the file again and opens it
    // with the system's handler, which this headless shell does not have.
    const win = app.handle.parts!.update.createOrShowUpdateWindow();
    await waitUntil(() => win.executeJavaScript(`document.body.textContent.includes("9.9.9")`), 15_000, "the update window");
    const installed = await app.handle.parts!.update.installDownloadedUpdate();
    if (installed.phase === "error") {
      expect(installed.error).toMatch(/^启动安装程序失败：/);
      // Said in the application's own notice, in its language, with the update window showing the file.
      const notice = await waitUntil(() => noticeText(windowProtocol(app.platform, app.mainWindow()), "error"), 10_000, "the notice");
      const t = (key: string, vars?: Record<string, string>) => app.handle.parts!.prefs.t(key, vars);
      // The state's message starts with a fixed Chinese prefix. It is cut off, and only the cause
      // after it goes into the translated sentence, so "启动安装程序失败：X" appears in the notice with
      // just X.
      expect(notice).toBe(`${t("update.notification.failedTitle")}: ${t("notice.installerNotOpened", { error: installed.error!.slice("启动安装程序失败：".length) })}`);
      await waitUntil(
        () => win.executeJavaScript(`document.getElementById("quarn-update-downloaded-path")?.textContent === ${JSON.stringify(state.downloadedPath)}`),
        10_000,
        "the downloaded file's place in the update window",
      ).catch(async (e) => {
        // Adds what the window did show, since a timeout alone would not tell.
        throw new Error(`${String(e)}: ${String(await win.executeJavaScript("document.body.innerText"))}`);
      });
    } else expect(installed).toMatchObject({ phase: "downloaded", downloadedPath: state.downloadedPath });
  }, 60_000);
});
