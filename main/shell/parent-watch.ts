// A development run started by the set-up script ends when that script goes away (it was killed,
// or what started it was): the application quits in order instead of running on with no one to
// stop it.
import type { Platform } from "../platform";
import { getLogger, type ScopedLogger } from "./logger";
import { quitApplication } from "./startup";

export const PARENT_CHECK_MS = 1000;

/** `log` is the scope "main" when left out. */
export function quitWhenParentEnds(platform: Platform, parentPid: () => number = () => process.ppid, log: ScopedLogger = getLogger("main")): void {
  const first = parentPid();
  const timer = platform.clock.setInterval(() => {
    if (parentPid() === first) return;
    timer.cancel();
    log.info("the process that started the application has ended: quitting");
    quitApplication(platform);
  }, PARENT_CHECK_MS);
  platform.app.onWillQuit(() => timer.cancel());
}
