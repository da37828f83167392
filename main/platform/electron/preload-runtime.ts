// The page side of a window's bridge on Electron: runs as the window's sandboxed preload, before
// any page script. It implements the bridge transport over ipcRenderer and puts each global of
// the bridge factory into the page's main world.
import type { ContextBridge, IpcRenderer, IpcRendererEvent } from "electron";
import type { BridgeFactory, BridgeTransport, createPageTransport as CreatePageTransport } from "../../../bridges/transport";
import { messageOf } from "../error-text";
import { BRIDGE_INVOKE_CHANNEL, BRIDGE_PAGE_CHANNEL, BRIDGE_PUSH_CHANNEL, BRIDGE_SEND_CHANNEL, type BridgeAnswer } from "./wire";

export interface PreloadElectron {
  contextBridge: Pick<ContextBridge, "exposeInMainWorld">;
  ipcRenderer: Pick<IpcRenderer, "invoke" | "send" | "sendSync" | "on">;
}

function isAnswer(value: unknown): value is BridgeAnswer {
  return typeof value === "object" && value !== null && typeof (value as { ok?: unknown }).ok === "boolean";
}

/**
 * Builds the transport, runs the factory and exposes its globals. Answers the names exposed.
 * Pushes that arrive before the page subscribes to their channel are buffered by the transport.
 * `overlay` (the desktop's notices over the page) starts on the same transport, in the preload's
 * world, out of the page's reach.
 * A document that is not its window's own page (an error page, a document that replaced the
 * page) gets nothing.
 */
export function startElectronPreload(
  factory: BridgeFactory,
  createPageTransport: typeof CreatePageTransport,
  electron: PreloadElectron,
  platform: string,
  overlay?: (transport: BridgeTransport) => void,
): string[] {
  const { ipcRenderer, contextBridge } = electron;
  let own: unknown = false;
  try {
    own = ipcRenderer.sendSync(BRIDGE_PAGE_CHANNEL);
  } catch {}
  if (own !== true) return [];
  const page = createPageTransport((message) => {
    if (message.k === "send") {
      ipcRenderer.send(BRIDGE_SEND_CHANNEL, message.channel, message.args);
      return;
    }
    const { id } = message;
    ipcRenderer.invoke(BRIDGE_INVOKE_CHANNEL, message.channel, message.args).then(
      (answer: unknown) => {
        if (isAnswer(answer)) page.deliver(answer.ok ? { k: "reply", id, ok: true, value: answer.value } : { k: "reply", id, ok: false, error: answer.error });
        else page.deliver({ k: "reply", id, ok: false, error: "malformed answer from the main process" });
      },
      (err: unknown) => page.deliver({ k: "reply", id, ok: false, error: messageOf(err) }),
    );
  });
  ipcRenderer.on(BRIDGE_PUSH_CHANNEL, (_event: IpcRendererEvent, channel: unknown, args: unknown) => {
    if (typeof channel !== "string" || !Array.isArray(args)) return;
    page.deliver({ k: "push", channel, args });
  });
  try {
    overlay?.(page.transport);
  } catch (err) {
    console.error("[bridge] the page overlay did not start:", err);
  }
  const globals = factory(page.transport, { platform });
  const names: string[] = [];
  for (const [name, value] of Object.entries(globals)) {
    contextBridge.exposeInMainWorld(name, value);
    names.push(name);
  }
  return names;
}
