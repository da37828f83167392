// The main window's icon, and the names of where the hosted extension lives (see the layout,
// main/shell/layout.ts).
import type { AppLayout } from "../shell/layout";

export { EXTENSION_DIR_VARIABLE, EXTENSION_FOLDER_NAME } from "../shell/layout";

/** Window icon candidates, in the order they are tried. */
export function windowIconCandidates(layout: AppLayout): string[] {
  return ["logo.png", "logo.ico", "icon.png"].map((n) => layout.icon(n));
}
