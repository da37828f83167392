// `showInformationMessage`, `showWarningMessage` and `showErrorMessage`: the arguments as the API
// takes them (string items or `MessageItem`s, an options record with `modal` and `detail`), the
// request the desktop shows, and the item it answers. Every message is also logged.
import type { ShimDesktopHooks, ShimSeverity } from "./bridge";
import { errorText, logger, LOG_CONTEXT } from "./logger";

const WINDOW = LOG_CONTEXT.window;

function titleOf(item: unknown): string {
  if (typeof item === "string") return item;
  const title = (item as { title?: unknown } | null)?.title;
  return typeof title === "string" ? title : "";
}

/** The options record, when the first argument after the message is one (an object that is not an item). */
function splitArguments(rest: readonly unknown[]): { options: { modal?: unknown; detail?: unknown }; items: unknown[] } {
  const first = rest[0];
  if (first !== null && typeof first === "object" && !("title" in first)) return { options: first, items: rest.slice(1) };
  return { options: {}, items: [...rest] };
}

export async function showMessage(desktop: ShimDesktopHooks, severity: ShimSeverity, message: unknown, rest: readonly unknown[]): Promise<unknown> {
  const text = typeof message === "string" ? message : String(message);
  if (severity === "error") logger.error(text, WINDOW);
  else if (severity === "warning") logger.warn(text, WINDOW);
  else logger.info(text, WINDOW);
  const show = desktop.showMessage;
  if (!show) return undefined;
  const { options, items: given } = splitArguments(rest);
  // Items without a title (undefined, a record without one) are not shown and cannot be chosen.
  const items = given.filter((item) => titleOf(item) !== "");
  const closeAt = items.findIndex((item) => typeof item === "object" && (item as { isCloseAffordance?: unknown }).isCloseAffordance === true);
  const modal = options.modal === true;
  try {
    const answer = await show({
      severity,
      message: text,
      detail: modal && typeof options.detail === "string" ? options.detail : "",
      modal,
      items: items.map(titleOf),
      ...(closeAt >= 0 ? { closeItem: closeAt } : {}),
    });
    if (answer !== undefined && Number.isInteger(answer) && answer >= 0 && answer < items.length) return items[answer];
    // A modal message closed with Escape answers its close affordance.
    return modal && closeAt >= 0 ? items[closeAt] : undefined;
  } catch (err) {
    logger.warn(`The desktop could not show a message: ${errorText(err)}`, WINDOW);
    return undefined;
  }
}
