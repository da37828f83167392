// The notice script of the extension's page (pages/notice), as an inline script element that the
// page loader puts into the page with the title bar.
import { createPageScripts, type PageScripts } from "../shell/page-scripts";

export const NOTICE_SCRIPT_ID = "quarn-notice-script";

let defaultScripts: PageScripts | null = null;

export function buildNoticeBlock(scripts: PageScripts = (defaultScripts ??= createPageScripts())): string {
  const code = scripts.script("notice").replace(/<\/script/gi, "<\\/script");
  return `<script id="${NOTICE_SCRIPT_ID}">${code}</script>`;
}
