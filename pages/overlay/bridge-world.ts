// The overlay of every window that has a bridge, started by the adapter beside the bridge (in the
// bridge's isolated world, or the preload), out of reach of the page's own scripts: it draws the
// message boxes the main process asks for and the desktop's notices, and sends back the answers.
import { CHANNELS as C, invoke, listen, send } from "../../bridges/channels";
import type { PageDialogKind, PageDialogRequest, PageNotice } from "../../bridges/overlay-channels";
import type { BridgeTransport } from "../../bridges/transport";
import { showMessageDialog } from "./dialog";
import { NoticeStack } from "./notices";
import { watchPageNonce } from "./surface";

const KINDS: readonly PageDialogKind[] = ["none", "info", "error", "question", "warning"];

const text = (value: unknown): string => (typeof value === "string" ? value : "");

function isDialogRequest(value: unknown): value is PageDialogRequest {
  const r = value as Partial<PageDialogRequest> | null;
  return !!r && Number.isSafeInteger(r.id) && typeof r.message === "string" && Array.isArray(r.buttons);
}

function isNotice(value: unknown): value is PageNotice {
  const n = value as Partial<PageNotice> | null;
  return !!n && Number.isSafeInteger(n.id) && typeof n.text === "string";
}

export function installPageOverlay(transport: BridgeTransport): void {
  // Only a document has something to draw on.
  if (typeof document === "undefined") return;
  watchPageNonce();
  // A request comes again when the main process is not sure the page has it (a new document).
  const seen = new Set<number>();
  listen(transport, C.dialogShow, (request) => {
    if (!isDialogRequest(request) || seen.has(request.id)) return;
    seen.add(request.id);
    void showMessageDialog({
      type: KINDS.includes(request.type) ? request.type : "none",
      title: text(request.title),
      message: request.message,
      detail: text(request.detail),
      buttons: request.buttons.map(text),
      defaultId: request.defaultId,
      cancelId: request.cancelId,
    }).then((response) => invoke(transport, C.dialogAnswer, request.id, response).catch(() => undefined));
  });

  const notices = new NoticeStack();
  listen(transport, C.noticeShow, (notice) => {
    if (!isNotice(notice)) return;
    notices.show(notice, (response) => {
      try {
        send(transport, C.noticeAnswer, notice.id, response);
      } catch {}
    });
  });
  listen(transport, C.noticeClose, (id) => notices.close(id));
}
