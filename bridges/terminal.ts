// The terminal window's page bridge: `quarnEditor` with the terminal operations and the clipboard
// (the editor page's bridge has the same name; this page gets only what a terminal needs).
import { CHANNELS as C, invoke, listen, type TerminalCommandResult, type TerminalOk } from "./channels";
import type { BridgeEnv, BridgeTransport } from "./transport";

export interface QuarnTerminalBridge {
  terminalNew(directory: string): Promise<TerminalOk & { cwd: string }>;
  terminalRunCommand(command: string, directory: string): Promise<TerminalCommandResult>;
  terminalAbortCommand(): Promise<TerminalOk>;
  terminalWrite(data: string): Promise<TerminalOk>;
  terminalClose(): Promise<TerminalOk>;
  terminalToggleMaximize(): Promise<TerminalOk>;
  onTerminalData(handler: (text: string) => void): () => void;
  clipboardReadText(): Promise<string>;
  clipboardWriteText(text: string): Promise<void>;
}

export default function createTerminalBridge(transport: BridgeTransport, _env?: BridgeEnv): { quarnEditor: QuarnTerminalBridge } {
  const quarnEditor: QuarnTerminalBridge = {
    // The `??` comes before String() so that a missing directory is sent as "" and not as the text
    // "undefined" or "null". The other text arguments of this bridge are converted the same way,
    // so the main process always receives strings.
    terminalNew: (directory) => invoke(transport, C.terminalNew, String(directory ?? "")),
    terminalRunCommand: (command, directory) => invoke(transport, C.terminalRunCommand, String(command ?? ""), String(directory ?? "")),
    terminalAbortCommand: () => invoke(transport, C.terminalAbortCommand),
    terminalWrite: (data) => invoke(transport, C.terminalWrite, String(data ?? "")),
    terminalClose: () => invoke(transport, C.terminalClose),
    terminalToggleMaximize: () => invoke(transport, C.terminalToggleMaximize),
    onTerminalData: (handler) => {
      // A handler that is not a function is ignored, but the caller still gets a working
      // unsubscribe function.
      if (typeof handler !== "function") return () => undefined;
      return listen(transport, C.terminalData, (text) => {
        // The exception is caught for each chunk, so a handler that fails on one piece of output
        // stays subscribed and gets the next.
        try {
          handler(text);
        } catch (err) {
          console.error("[quarnEditor] terminal data handler failed:", err);
        }
      });
    },
    clipboardReadText: () => invoke(transport, C.terminalClipboardReadText),
    clipboardWriteText: (text) => invoke(transport, C.terminalClipboardWriteText, String(text ?? "")),
  };
  // The freeze is shallow, which is enough here since the members are all functions; page code
  // cannot swap one out.
  return { quarnEditor: Object.freeze(quarnEditor) };
}
