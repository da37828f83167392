// The extension's messages: a notice in the main window (its severity, text, the items as buttons
// and a close button), or a message box over the focused window when it is modal (its message,
// detail and items, with Cancel unless one item is the close affordance).
import type { MessageBoxOptions, PlatformWindow } from "../platform";
import type { ShimMessageRequest } from "../shim/bridge";

export interface ExtensionMessagesDeps {
  notices: { show(notice: { text: string; level: "info" | "warning" | "error"; buttons?: readonly string[] }): Promise<number | undefined> };
  dialogs: { showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }> };
  /** The window a modal message shows over. */
  parentWindow(): PlatformWindow | null;
  t(key: string): string;
}

/** Shows a message; answers the chosen item's index, or undefined. */
export async function showExtensionMessage(deps: ExtensionMessagesDeps, request: ShimMessageRequest): Promise<number | undefined> {
  if (!request.modal) return deps.notices.show({ text: request.message, level: request.severity, buttons: request.items });
  const closeItem = request.closeItem;
  const hasClose = closeItem !== undefined && closeItem >= 0 && closeItem < request.items.length;
  const buttons = hasClose ? [...request.items] : [...request.items, deps.t("common.cancel")];
  const cancelId = hasClose ? closeItem : buttons.length - 1;
  const { response } = await deps.dialogs.showMessageBox(deps.parentWindow(), {
    type: request.severity === "info" ? "info" : request.severity,
    message: request.message,
    detail: request.detail || undefined,
    buttons,
    defaultId: 0,
    cancelId,
    noLink: true,
  });
  if (!hasClose && response === cancelId) return undefined;
  return Number.isInteger(response) && response >= 0 && response < request.items.length ? response : undefined;
}
