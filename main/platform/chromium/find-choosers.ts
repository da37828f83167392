// Which of the desktop's own file choosers this session has, in the order they are asked: the
// desktop portal (when the session bus has one), zenity, kdialog. Headless, none: nobody could
// answer them, and the desktop's chooser page follows them anyway.
import * as fs from "node:fs";
import { sessionBusAddress } from "../node/dbus";
import type { ChooserBackend } from "./file-choosers";
import { PortalFileChooser, probeFileChooserPortal } from "./portal-chooser";
import { KdialogChooser, ZenityChooser } from "./program-choosers";
import { commandOnPath } from "./services";

export interface FindChoosersOptions {
  headed: boolean;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export async function findFileChoosers(options: FindChoosersOptions): Promise<ChooserBackend[]> {
  const { env } = options;
  if (!options.headed || (options.platform ?? process.platform) !== "linux") return [];
  const found: ChooserBackend[] = [];
  const address = sessionBusAddress(env, (p) => fs.existsSync(p));
  if (address) {
    try {
      found.push(new PortalFileChooser(address, await probeFileChooserPortal(address)));
    } catch {
      // No portal on this session: the programs below (or the page) answer.
    }
  }
  const zenity = commandOnPath("zenity", env);
  if (zenity) found.push(new ZenityChooser(zenity));
  const kdialog = commandOnPath("kdialog", env);
  if (kdialog) found.push(new KdialogChooser(kdialog));
  return found;
}
