// The channels between a window's preload and the main process. Every bridge request,
// one-way message and push travels on them, so the main process checks senders in one place and
// a page can reach nothing but these.

/** Page → main, with an answer: (channel, args). */
export const BRIDGE_INVOKE_CHANNEL = "quarn:bridge-invoke";
/** Page → main, one-way: (channel, args). */
export const BRIDGE_SEND_CHANNEL = "quarn:bridge-send";
/** Main → page: (channel, args). */
export const BRIDGE_PUSH_CHANNEL = "quarn:bridge-push";
/**
 * Page → main, answered at once (a synchronous message of the preload, before the page's scripts):
 * whether the document is its window's own page, the only one that gets the bridge.
 */
export const BRIDGE_PAGE_CHANNEL = "quarn:bridge-page";

/**
 * The answer to a bridge request. Errors travel as their message so that the page's promise
 * rejects with exactly the main process's text (the shell's own rejection would wrap it).
 */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; error: string };
