// Bridge requests over ipcMain. All of them arrive on the wire's two channels; a request counts
// only when it comes from the main frame of the page of one of this adapter's windows (never from
// an iframe, a page-opened window or a page that took over the renderer of another), and it
// carries the document it came from, which the routes check against the window's current page.
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, WebFrameMain } from "electron";
import { messageOf } from "../error-text";
import type { IpcSender } from "../ipc";
import { IpcRegistry } from "../ipc-registry";
import type { AdapterLog, ElectronModule } from "./electron-api";
import type { ElectronWindow } from "./window";
import { BRIDGE_INVOKE_CHANNEL, BRIDGE_PAGE_CHANNEL, BRIDGE_SEND_CHANNEL, type BridgeAnswer } from "./wire";

export interface IpcWindowLookup {
  byWebContentsId(id: number): ElectronWindow | null;
}

function sameFrame(a: WebFrameMain | null | undefined, b: WebFrameMain | null | undefined): boolean {
  if (!a || !b) return false;
  return a === b || (a.processId === b.processId && a.routingId === b.routingId);
}

export class ElectronIpc extends IpcRegistry {
  constructor(
    private readonly electron: ElectronModule,
    private readonly windows: IpcWindowLookup,
    private readonly log: AdapterLog,
  ) {
    super();
  }

  /** Takes over the wire's channels on ipcMain. */
  install(ipcMain: IpcMain = this.electron.ipcMain): void {
    ipcMain.handle(BRIDGE_INVOKE_CHANNEL, (event, channel: unknown, args: unknown) => this.answer(event, channel, args));
    ipcMain.on(BRIDGE_SEND_CHANNEL, (event, channel: unknown, args: unknown) => this.deliver(event, channel, args));
    ipcMain.on(BRIDGE_PAGE_CHANNEL, (event) => {
      event.returnValue = this.isOwnPage(event);
    });
  }

  /** The preload asks whether its document is its window's own page (else it installs no bridge). */
  isOwnPage(event: IpcMainEvent): boolean {
    const window = this.senderWindow(event);
    return !!window && window.isOwnPageFrame(event.senderFrame);
  }

  /** The window whose page sent the event, or null when the sender is not one of ours. */
  senderWindow(event: IpcMainEvent | IpcMainInvokeEvent): ElectronWindow | null {
    const contents = event.sender;
    const win = this.windows.byWebContentsId(contents.id);
    if (!win || win.isDestroyed() || win.webContents !== contents) return null;
    const owner = this.electron.BrowserWindow.fromWebContents(contents);
    if (!owner || owner.id !== win.id) return null;
    if (!sameFrame(event.senderFrame, contents.mainFrame)) return null;
    return win;
  }

  private senderOf(window: ElectronWindow, event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
    return { window, document: window.documentOf(event.senderFrame as WebFrameMain) };
  }

  async answer(event: IpcMainInvokeEvent, channel: unknown, args: unknown): Promise<BridgeAnswer> {
    if (typeof channel !== "string" || !Array.isArray(args)) return { ok: false, error: "malformed bridge request" };
    const window = this.senderWindow(event);
    if (!window) {
      this.log.warn(`bridge request '${channel}' refused: it did not come from the main frame of an application window`);
      return { ok: false, error: "request refused" };
    }
    try {
      return { ok: true, value: await this.handlerFor(channel)(this.senderOf(window, event), ...args) };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  deliver(event: IpcMainEvent, channel: unknown, args: unknown): void {
    if (typeof channel !== "string" || !Array.isArray(args)) return;
    const window = this.senderWindow(event);
    if (!window) {
      this.log.warn(`bridge message '${channel}' refused: it did not come from the main frame of an application window`);
      return;
    }
    const sender = this.senderOf(window, event);
    this.notify(
      channel,
      (listener) => listener(sender, ...args),
      (err) => this.log.error(`listener of '${channel}' failed:`, err),
    );
  }
}
