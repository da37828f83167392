// The desktop's file chooser page bridge: `quarnChooser`, the request the window was opened for,
// folder listings, a new folder, and the answer.
import type { ChooserAnswer, ChooserListing, ChooserRequest, ChooserSaveAnswer } from "./chooser-channels";
import { CHANNELS as C, invoke, type Ok } from "./channels";
import type { BridgeEnv, BridgeTransport } from "./transport";

export interface QuarnChooserBridge {
  getRequest(): Promise<ChooserRequest>;
  list(folder: string, showHidden: boolean): Promise<ChooserListing>;
  createFolder(parent: string, name: string): Promise<ChooserAnswer>;
  accept(paths: string[]): Promise<ChooserAnswer>;
  acceptSave(folder: string, name: string, replace: boolean): Promise<ChooserSaveAnswer>;
  cancel(): Promise<Ok>;
}

export default function createChooserBridge(transport: BridgeTransport, _env?: BridgeEnv): { quarnChooser: QuarnChooserBridge } {
  const quarnChooser: QuarnChooserBridge = {
    getRequest: () => invoke(transport, C.chooserGetRequest),
    // `null` and `undefined` become an empty string; without the `??` they would travel as the
    // texts "null" and "undefined". Comparing with `true` sends a real boolean, so a page value
    // such as 1 counts as false.
    list: (folder, showHidden) => invoke(transport, C.chooserList, String(folder ?? ""), showHidden === true),
    createFolder: (parent, name) => invoke(transport, C.chooserCreateFolder, String(parent ?? ""), String(name ?? "")),
    // Anything but an array is sent as an empty list, so the request still goes out and has one
    // shape.
    accept: (paths) => invoke(transport, C.chooserAccept, Array.isArray(paths) ? paths.map((p) => String(p)) : []),
    // `replace` must be exactly `true`. A call with false can be answered with `exists`; once the
    // user agrees, the page repeats the call with true.
    acceptSave: (folder, name, replace) => invoke(transport, C.chooserAcceptSave, String(folder ?? ""), String(name ?? ""), replace === true),
    cancel: () => invoke(transport, C.chooserCancel),
  };
  return { quarnChooser: Object.freeze(quarnChooser) };
}
