// The terminal page: tabs of shells on pseudo-terminals (xterm.js), or the line runner where no
// shell can run on one. The main process says which in the page's settings.
import "./style.css";
import { readConfig } from "./config";
import { startLineRunner } from "./line-runner";
import { startTabs } from "./tabs";

function start(): void {
  const config = readConfig();
  if (config.mode === "pty") startTabs(config);
  else startLineRunner(config);
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
