// The overlay of every window that has a bridge, started by the adapter beside the bridge (in the
// bridge's isolated world, or the preload), out of reach of the page's own scripts: it draws the
// message boxes the main process asks for, the desktop's notices, the hosted extension's quick
// inputs, status strip and panel actions, checks the page's keys against the key bindings, and
// sends back the answers.
import { CHANNELS as C, invoke, listen, send } from "../../bridges/channels";
import type { PageDialogKind, PageDialogRequest, PageNotice } from "../../bridges/overlay-channels";
import type { BridgeTransport } from "../../bridges/transport";
import type { PageQuickInput } from "../../bridges/workbench-channels";
import { showMessageDialog } from "./dialog";
import { KeyBindings } from "./key-bindings";
import { NoticeStack } from "./notices";
import { PanelActions } from "./panel-actions";
import { QuickInputWidget } from "./quick-input";
import { StatusStrip } from "./status-strip";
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

function isQuickInput(value: unknown): value is PageQuickInput {
  const q = value as Partial<PageQuickInput> | null;
  return !!q && Number.isSafeInteger(q.id) && (q.kind === "pick" || q.kind === "input") && typeof q.texts === "object" && Array.isArray(q.buttons);
}

/** Sends a one-way message; a page whose main process is gone keeps going. */
function trySend(action: () => void): void {
  try {
    action();
  } catch {}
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
  listen(transport, C.noticeUpdate, (notice) => {
    if (isNotice(notice)) notices.update(notice);
  });

  // The order matters: a message box, then a quick input with the focus, then the key bindings
  // get a key, each before the page.
  const quickInput = new QuickInputWidget((id, event) => trySend(() => send(transport, C.quickInputEvent, id, event)));
  listen(transport, C.quickInputShow, (input) => {
    if (isQuickInput(input)) quickInput.show(input);
  });
  listen(transport, C.quickInputHide, (id) => quickInput.hide(id));
  const keys = new KeyBindings((id) => trySend(() => send(transport, C.keybindingPressed, id)));
  listen(transport, C.keybindings, (bindings) => keys.set(bindings));
  const status = new StatusStrip((id) => trySend(() => send(transport, C.statusItemClick, id)));
  listen(transport, C.statusItems, (items) => status.show(Array.isArray(items) ? items : []));
  const panelActions = new PanelActions((id) => trySend(() => send(transport, C.runViewAction, id)));
  listen(transport, C.panelViewActions, (actions) => {
    if (actions && typeof actions === "object") panelActions.show(actions);
  });
}
