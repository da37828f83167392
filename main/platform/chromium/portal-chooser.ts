// The desktop portal's FileChooser (org.freedesktop.portal.FileChooser on the session bus): the
// system's own open and save dialogs, drawn by the desktop for any application. Each request is a
// call that answers a request object, whose Response signal later brings the user's choice. The
// window's handle is unknown to the browser shell, so requests go without a parent.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { DBusConnection, MessageType, Variant, fromVardict, toVardict, type DBusMessage } from "../node/dbus";
import type { FileFilter, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from "../services";
import type { PlatformWindow } from "../window";
import { messageOf } from "../error-text";
import { ChooserFailed, type ChooserBackend } from "./file-choosers";

export const PORTAL_NAME = "org.freedesktop.portal.Desktop";
export const PORTAL_PATH = "/org/freedesktop/portal/desktop";
export const FILE_CHOOSER_INTERFACE = "org.freedesktop.portal.FileChooser";
export const REQUEST_INTERFACE = "org.freedesktop.portal.Request";

export interface PortalTimeouts {
  /** Connecting to the bus and the portal's first answers. Default 3 s. */
  connectMs?: number;
  /** The portal's answer to a request (before the user's choice). Default 10 s. */
  requestMs?: number;
}

/** A filter as the portal takes it: a name and glob patterns (kind 0). */
function portalFilter(f: FileFilter): [string, [number, string][]] {
  return [f.name, f.extensions.map((e): [number, string] => [0, e === "*" ? "*" : `*.${e}`])];
}

/** A path as the portal's byte-string options take it: its bytes and a closing NUL. */
const pathBytes = (p: string) => Buffer.concat([Buffer.from(p, "utf8"), Buffer.from([0])]);

function statOf(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}

/** The chosen paths of a Response: the local files among its addresses. */
function pathsOf(results: Record<string, unknown>): string[] {
  const uris = Array.isArray(results.uris) ? (results.uris as unknown[]) : [];
  const out: string[] = [];
  for (const uri of uris) {
    if (typeof uri !== "string" || !uri.startsWith("file:")) continue;
    try {
      out.push(fileURLToPath(uri));
    } catch {}
  }
  return out;
}

/**
 * Whether the session bus has a portal with a file chooser; answers its version, or throws why
 * not. The bus may start the portal for this question.
 */
export async function probeFileChooserPortal(address: string, timeouts: PortalTimeouts = {}): Promise<number> {
  const timeoutMs = timeouts.connectMs ?? 3000;
  const connection = await DBusConnection.connect(address, { timeoutMs });
  try {
    if (!(await connection.nameHasOwner(PORTAL_NAME, timeoutMs))) {
      const activatable = await connection.listActivatableNames(timeoutMs);
      if (!activatable.includes(PORTAL_NAME)) throw new Error("the session bus has no desktop portal");
    }
    const version = await connection.getProperty(PORTAL_NAME, PORTAL_PATH, FILE_CHOOSER_INTERFACE, "version", timeoutMs);
    if (typeof version !== "number") throw new Error("the desktop portal has no file chooser");
    return version;
  } finally {
    connection.close();
  }
}

interface OpenRequest {
  connection: DBusConnection;
  handle: string | null;
  answer(results: Record<string, unknown> | null): void;
}

export class PortalFileChooser implements ChooserBackend {
  readonly label: string;
  private readonly open = new Set<OpenRequest>();
  private disposed = false;

  constructor(
    private readonly address: string,
    readonly version: number,
    private readonly timeouts: PortalTimeouts = {},
  ) {
    this.label = `the desktop portal (FileChooser ${version})`;
  }

  async showOpenDialog(_window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const props = options.properties ?? ["openFile"];
    const directory = props.includes("openDirectory");
    // Folders can be chosen from version 3 on; an older portal leaves this to the next chooser.
    if (directory && this.version < 3) throw new ChooserFailed(`the portal's FileChooser ${this.version} cannot choose folders`);
    const folder = options.defaultPath ? (statOf(options.defaultPath)?.isDirectory() ? options.defaultPath : path.dirname(options.defaultPath)) : undefined;
    const results = await this.request("OpenFile", options.title ?? "", {
      accept_label: options.buttonLabel ? new Variant("s", options.buttonLabel) : undefined,
      modal: new Variant("b", true),
      multiple: new Variant("b", props.includes("multiSelections")),
      directory: directory ? new Variant("b", true) : undefined,
      filters: options.filters?.length ? new Variant("a(sa(us))", options.filters.map(portalFilter)) : undefined,
      current_folder: folder ? new Variant("ay", pathBytes(folder)) : undefined,
    });
    const filePaths = results ? pathsOf(results) : [];
    return filePaths.length > 0 ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(_window: PlatformWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const given = options.defaultPath;
    const stat = given ? statOf(given) : null;
    const folder = given ? (stat?.isDirectory() ? given : path.dirname(given)) : undefined;
    const name = given && !stat?.isDirectory() ? path.basename(given) : undefined;
    const results = await this.request("SaveFile", options.title ?? "", {
      accept_label: options.buttonLabel ? new Variant("s", options.buttonLabel) : undefined,
      modal: new Variant("b", true),
      filters: options.filters?.length ? new Variant("a(sa(us))", options.filters.map(portalFilter)) : undefined,
      current_name: name ? new Variant("s", name) : undefined,
      current_folder: folder ? new Variant("ay", pathBytes(folder)) : undefined,
      current_file: given && stat?.isFile() ? new Variant("ay", pathBytes(given)) : undefined,
    });
    const filePath = results ? pathsOf(results)[0] : undefined;
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }

  /**
   * One request: the Response signal is subscribed to before the call, at the request path the
   * portal will use for this connection and token. Answers the results, null when cancelled;
   * throws ChooserFailed when the portal fails or does not answer in time.
   */
  private async request(method: "OpenFile" | "SaveFile", title: string, options: Record<string, Variant | undefined>): Promise<Record<string, unknown> | null> {
    if (this.disposed) return null;
    const connectMs = this.timeouts.connectMs ?? 3000;
    const requestMs = this.timeouts.requestMs ?? 10_000;
    let connection: DBusConnection;
    try {
      connection = await DBusConnection.connect(this.address, { timeoutMs: connectMs });
    } catch (err) {
      throw new ChooserFailed(`the session bus cannot be reached: ${messageOf(err)}`);
    }
    const token = `quarn${randomBytes(6).toString("hex")}`;
    const sender = connection.uniqueName.replace(/^:/, "").replace(/\./g, "_");
    const expected = `${PORTAL_PATH}/request/${sender}/${token}`;
    let settle: (value: Record<string, unknown> | null | Error) => void = () => undefined;
    const answered = new Promise<Record<string, unknown> | null | Error>((resolve) => (settle = resolve));
    const entry: OpenRequest = { connection, handle: expected, answer: (results) => settle(results) };
    this.open.add(entry);
    const matches = (m: DBusMessage) => m.type === MessageType.Signal && m.interface === REQUEST_INTERFACE && m.member === "Response" && (m.path === expected || m.path === entry.handle);
    connection.onMessage((m) => {
      if (!matches(m)) return;
      const code = Number(m.body[0]);
      if (code === 0) settle(fromVardict(m.body[1]));
      else if (code === 1) settle(null);
      else settle(new ChooserFailed(`the portal ended the request (response ${code})`));
    });
    connection.onClose((err) => settle(err ? new ChooserFailed(`the session bus ended the connection: ${err.message}`) : null));
    try {
      await connection.addMatch(`type='signal',interface='${REQUEST_INTERFACE}',member='Response',path='${expected}'`, connectMs);
      const reply = await connection.call({
        destination: PORTAL_NAME,
        path: PORTAL_PATH,
        interface: FILE_CHOOSER_INTERFACE,
        member: method,
        signature: "ssa{sv}",
        body: ["", title, toVardict({ handle_token: new Variant("s", token), ...options })],
        timeoutMs: requestMs,
      });
      const handle = String(reply.body[0]);
      if (handle !== expected) {
        // An older portal picks its own path: listen there too.
        entry.handle = handle;
        await connection.addMatch(`type='signal',interface='${REQUEST_INTERFACE}',member='Response',path='${handle}'`, connectMs);
      }
      const outcome = await answered;
      if (outcome instanceof Error) throw outcome;
      return outcome;
    } catch (err) {
      if (this.disposed) return null;
      throw err instanceof ChooserFailed ? err : new ChooserFailed(messageOf(err));
    } finally {
      this.open.delete(entry);
      connection.close();
    }
  }

  /** Closes the portal's open dialogs (at quit): their requests answer as cancelled. */
  dispose(): void {
    this.disposed = true;
    for (const entry of this.open) {
      const { connection, handle } = entry;
      if (handle && !connection.isClosed) {
        try {
          connection.send({ type: MessageType.MethodCall, flags: 1, destination: PORTAL_NAME, path: handle, interface: REQUEST_INTERFACE, member: "Close" });
        } catch {}
      }
      entry.answer(null);
    }
    this.open.clear();
  }
}
