// A child process for lifetime tests: starts the browser shell with one window, prints the
// browser's pid and profile folder as one JSON line, then waits to be killed.
import { createChromiumPlatform } from "../index";

const userData = process.argv[2];
const platform = createChromiumPlatform({ headless: true, paths: { userData }, log: () => undefined });
platform.app.onWindowAllClosed(() => undefined);
platform.app
  .whenReady()
  .then(async () => {
    const win = platform.windows.create({ bounds: { x: 0, y: 0, width: 300, height: 200 }, show: true });
    await win.loadURL("data:text/html,<p>held</p>");
    process.stdout.write(JSON.stringify({ pid: platform.browserPid, profileDir: platform.profileDir }) + "\n");
    setInterval(() => undefined, 1000);
  })
  .catch((err) => {
    process.stderr.write(String(err) + "\n");
    process.exit(1);
  });
