/*
 * Starts second processes against an application already running in the test process and checks
 * what the first one makes of their arguments. A process started with the same environment is
 * turned away with exit code 0, and its link, or the lack of one, takes effect in the running
 * instance. The tests share one application and its window state, so their order matters: the
 * first leaves the window shown, which the second needs before it hides it.
 */
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { parseExecLine, registerScheme, SCHEME_DESKTOP_ENTRY } from "../../main/shell/scheme-registration";
import { REPO, spawnApp, useTestApp, waitUntil, type RunningApp } from "./harness";

describe("deep links", () => {
  const running = useTestApp();
  let app: RunningApp;
  beforeEach(() => {
    app = running();
  });

  it("a second start with a link is refused, shows the main window and hands the link to the agent", async () => {
    // Hidden first, so that the visible window further down can only come from the second start.
    app.mainWindow().hide();
    const second = spawnApp(app, ["quarn-desktop://auth:8080/cb?code=secret#top"]);
    expect(await second.exited).toBe(0);
    await waitUntil(() => app.mainWindow().isVisible(), 10_000, "the main window");
    await app.evalMain(`document.querySelector('[data-tab="cloud"]').click()`);
    // The expression gives false until the link is listed and then the text itself, so the wait
    // resolves to the list.
    const links = await app.waitMain<string>(`(() => { const t = document.getElementById("sa-deep-links").textContent; return t.includes("quarn-desktop://") && t; })()`);
    expect(links).toContain("quarn-desktop://auth:8080/cb?code=secret#top");
    // The link's query never reaches a diagnostic file.
    expect(app.readDiag("quarn-diag-protocol.txt")).toContain("quarn-desktop://auth:8080/cb?…#…");
    // readDiag answers an empty string for a missing file, which would pass this check; the
    // positive match before it proves that there is content to search.
    expect(app.readDiag("quarn-diag-protocol.txt")).not.toContain("secret");
    const early = app.readDiag("quarn-early-startup.txt");
    expect(early).toMatch(/single instance lock denied for instance=[0-9a-f]{16}, quitting/);
  });

  it("a second start without a link toggles: everything visible is hidden", async () => {
    expect(app.mainWindow().isVisible()).toBe(true);
    const second = spawnApp(app, []);
    expect(await second.exited).toBe(0);
    await waitUntil(() => !app.mainWindow().isVisible(), 10_000, "the main window to hide");
  });

  it("a link the system opens with the registered handler reaches the running instance", async () => {
    // The registration for this test's own user folders, as `npm run register-scheme` makes it.
    const data = path.join(app.tmp, "xdg-data");
    const config = path.join(app.tmp, "xdg-config");
    await registerScheme({
      env: { PATH: "", HOME: app.tmp, XDG_DATA_HOME: data, XDG_CONFIG_HOME: config },
      command: [process.execPath, path.join(REPO, "bin", "quarn-desktop")],
      checkout: REPO,
    });
    const entry = fs.readFileSync(path.join(data, "applications", SCHEME_DESKTOP_ENTRY), "utf8");
    // What a launcher does with the entry's Exec line: the link in place of its field code.
    const link = "quarn-desktop://auth/registered?code=from-the-browser";
    // Only an argument that is exactly %u is replaced, so the link arrives as one argument, its ?
    // and = untouched.
    const [program, ...args] = parseExecLine(/^Exec=(.*)$/m.exec(entry)![1]).map((a) => (a === "%u" ? link : a));
    // The environment is the running application's, so the new process looks in the same user
    // folders and finds that instance.
    const started = spawn(program, args, { env: app.env, stdio: "ignore" });
    expect(await new Promise((resolve) => started.on("exit", resolve))).toBe(0);
    await app.evalMain(`document.querySelector('[data-tab="cloud"]').click()`);
    // Waits for "registered" and not for the scheme, because the first test's link may still be
    // listed and would end the wait too early.
    const links = await app.waitMain<string>(`(() => { const t = document.getElementById("sa-deep-links").textContent; return t.includes("registered") && t; })()`);
    expect(links).toContain(link);
  });
});
