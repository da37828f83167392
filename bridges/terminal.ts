// The terminal window's page bridge: `quarnEditor` with the terminal operations and the clipboard
// (the editor page's bridge has the same name; this page gets only what a terminal needs).
import { CHANNELS as C, invoke, listen, send, type TerminalCommandResult, type TerminalOk, type TerminalSnapshot, type TerminalTabInfo, type TerminalTexts } from "./channels";
import type { BridgeEnv, BridgeTransport } from "./transport";

export interface QuarnTerminalBridge {
  terminalNew(directory: string): Promise<TerminalOk & { cwd: string }>;
  terminalRunCommand(command: string, directory: string): Promise<TerminalCommandResult>;
  terminalAbortCommand(): Promise<TerminalOk>;
  terminalWrite(data: string): Promise<TerminalOk>;
  terminalClose(): Promise<TerminalOk>;
  terminalToggleMaximize(): Promise<TerminalOk>;
  /**
   * Carries plain text without a tab id; output that belongs to a tab comes through
   * `onTerminalTabData`, with its id and offset.
   */
  onTerminalData(handler: (text: string) => void): () => void;
  clipboardReadText(): Promise<string>;
  clipboardWriteText(text: string): Promise<void>;
  onTerminalTexts(handler: (texts: TerminalTexts) => void): () => void;
  // Tabs of shells on pseudo-terminals.
  terminalTabsReady(): Promise<TerminalSnapshot>;
  terminalTabNew(): Promise<TerminalOk>;
  terminalTabClose(id: number): Promise<TerminalOk>;
  /**
   * Returns nothing, like input, resize and acknowledgement below: these are sent one way, so a
   * keystroke does not wait for an answer. Opening and closing a tab do return a promise.
   */
  terminalTabSelect(id: number): void;
  terminalTabInput(id: number, data: string): void;
  terminalTabResize(id: number, columns: number, rows: number): void;
  terminalTabAck(id: number, offset: number): void;
  terminalUseLineRunner(): Promise<TerminalOk>;
  terminalOpenLink(url: string): Promise<boolean>;
  terminalOpenPath(id: number, filePath: string): Promise<boolean>;
  onTerminalTabData(handler: (id: number, offset: number, data: string) => void): () => void;
  onTerminalTabs(handler: (tabs: TerminalTabInfo[], activeId: number | null) => void): () => void;
}

/** Subscribes a page handler to a push; a throwing handler is logged, not passed on. */
function guarded<Args extends unknown[]>(handler: (...args: Args) => void, what: string): (...args: Args) => void {
  // Only wraps the handler; the callers pass the result to `listen`. It forwards all arguments
  // because the pushes differ in number: tab data has three, the tab list two, the texts one.
  // `what` names the push in the log.
  return (...args) => {
    try {
      handler(...args);
    } catch (err) {
      console.error(`[quarnEditor] ${what} handler failed:`, err);
    }
  };
}

export default function createTerminalBridge(transport: BridgeTransport, _env?: BridgeEnv): { quarnEditor: QuarnTerminalBridge } {
  const quarnEditor: QuarnTerminalBridge = {
    // Arguments are brought to their declared type before they leave the page. For texts, `null`
    // and `undefined` become an empty string rather than the words "null" and "undefined".
    terminalNew: (directory) => invoke(transport, C.terminalNew, String(directory ?? "")),
    terminalRunCommand: (command, directory) => invoke(transport, C.terminalRunCommand, String(command ?? ""), String(directory ?? "")),
    terminalAbortCommand: () => invoke(transport, C.terminalAbortCommand),
    terminalWrite: (data) => invoke(transport, C.terminalWrite, String(data ?? "")),
    terminalClose: () => invoke(transport, C.terminalClose),
    terminalToggleMaximize: () => invoke(transport, C.terminalToggleMaximize),
    onTerminalData: (handler) => {
      // A value that is not a function is never subscribed. The returned function does nothing, so
      // the page can call it like a real unsubscribe.
      if (typeof handler !== "function") return () => undefined;
      return listen(transport, C.terminalData, (text) => {
        try {
          // The same protection as `guarded`, written out: an exception from the page's handler
          // ends in the log and does not reach the code that delivers the push.
          handler(text);
        } catch (err) {
          console.error("[quarnEditor] terminal data handler failed:", err);
        }
      });
    },
    clipboardReadText: () => invoke(transport, C.terminalClipboardReadText),
    clipboardWriteText: (text) => invoke(transport, C.terminalClipboardWriteText, String(text ?? "")),
    onTerminalTexts: (handler) => (typeof handler === "function" ? listen(transport, C.terminalTexts, guarded(handler, "texts")) : () => undefined),
    terminalTabsReady: () => invoke(transport, C.terminalTabsReady),
    terminalTabNew: () => invoke(transport, C.terminalTabNew),
    // `Number` turns a tab id given as text, such as "3", into 3. It does not check the result:
    // `undefined` becomes NaN and `null` becomes 0, and either is sent on.
    terminalTabClose: (id) => invoke(transport, C.terminalTabClose, Number(id)),
    terminalTabSelect: (id) => send(transport, C.terminalTabSelect, Number(id)),
    // Only the data gets the empty-string default. The id has none, so it must come from a tab the
    // page knows.
    terminalTabInput: (id, data) => send(transport, C.terminalTabInput, Number(id), String(data ?? "")),
    terminalTabResize: (id, columns, rows) => send(transport, C.terminalTabResize, Number(id), Number(columns), Number(rows)),
    terminalTabAck: (id, offset) => send(transport, C.terminalTabAck, Number(id), Number(offset)),
    terminalUseLineRunner: () => invoke(transport, C.terminalUseLineRunner),
    terminalOpenLink: (url) => invoke(transport, C.terminalOpenLink, String(url ?? "")),
    terminalOpenPath: (id, filePath) => invoke(transport, C.terminalOpenPath, Number(id), String(filePath ?? "")),
    // The handler's three values stay separate arguments in the order id, offset, data; `guarded`
    // passes them through unchanged.
    onTerminalTabData: (handler) => (typeof handler === "function" ? listen(transport, C.terminalTabData, guarded(handler, "tab data")) : () => undefined),
    onTerminalTabs: (handler) => (typeof handler === "function" ? listen(transport, C.terminalTabs, guarded(handler, "tabs")) : () => undefined),
  };
  // The name `quarnEditor` is shared with the editor page's bridge, but the object has the
  // terminal methods only, so page code for one cannot run against the other.
  return { quarnEditor: Object.freeze(quarnEditor) };
}
