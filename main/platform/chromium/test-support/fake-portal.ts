// A stand-in for the desktop portal's FileChooser on a test's private bus: it owns the portal's
// name, answers the version property, records each OpenFile and SaveFile call with its options,
// and answers it with the Response its script gives (or never, or with an error).
import { DBusConnection, MessageType, Variant, fromVardict, type DBusMessage } from "../../node/dbus";
import { FILE_CHOOSER_INTERFACE, PORTAL_NAME, PORTAL_PATH, REQUEST_INTERFACE } from "../portal-chooser";

export interface PortalCall {
  method: string;
  parentWindow: string;
  title: string;
  options: Record<string, unknown>;
  /** The request path answered to the caller. */
  handle: string;
}

/** What the fake does with one request. */
export type PortalScript =
  | { response: 0; uris: string[] }
  | { response: 1 | 2 }
  /** Answers the call but never sends a Response (until the request is closed). */
  | { silent: true }
  /** Never answers the call at all. */
  | { hang: true }
  | { error: string };

export interface FakePortal {
  readonly calls: PortalCall[];
  /** Request paths the caller closed. */
  readonly closed: string[];
  script(...answers: PortalScript[]): void;
  stop(): void;
}

export async function startFakePortal(address: string, options: { version?: number; useOwnHandles?: boolean } = {}): Promise<FakePortal> {
  const connection = await DBusConnection.connect(address);
  if (!(await connection.requestName(PORTAL_NAME))) throw new Error("the portal's name is taken");
  const calls: PortalCall[] = [];
  const closed: string[] = [];
  const scripts: PortalScript[] = [];
  let serial = 0;
  connection.onMessage((m: DBusMessage) => {
    if (m.type !== MessageType.MethodCall) return;
    if (m.interface === "org.freedesktop.DBus.Properties" && m.member === "Get") {
      if (m.body[0] === FILE_CHOOSER_INTERFACE && m.body[1] === "version") connection.reply(m, "v", [new Variant("u", options.version ?? 4)]);
      else connection.replyError(m, "org.freedesktop.DBus.Error.UnknownProperty", "no such property");
      return;
    }
    if (m.interface === REQUEST_INTERFACE && m.member === "Close") {
      closed.push(m.path ?? "");
      connection.reply(m);
      return;
    }
    if (m.interface !== FILE_CHOOSER_INTERFACE || (m.member !== "OpenFile" && m.member !== "SaveFile")) {
      connection.replyError(m, "org.freedesktop.DBus.Error.UnknownMethod", `no method ${m.member}`);
      return;
    }
    const opts = fromVardict(m.body[2]);
    const sender = (m.sender ?? "").replace(/^:/, "").replace(/\./g, "_");
    const handle = options.useOwnHandles ? `${PORTAL_PATH}/request/own/${++serial}` : `${PORTAL_PATH}/request/${sender}/${String(opts.handle_token)}`;
    calls.push({ method: m.member, parentWindow: String(m.body[0]), title: String(m.body[1]), options: opts, handle });
    const script = scripts.shift() ?? { response: 1 };
    if ("hang" in script) return;
    if ("error" in script) {
      connection.replyError(m, "org.freedesktop.portal.Error.Failed", script.error);
      return;
    }
    connection.reply(m, "o", [handle]);
    if ("silent" in script) return;
    const results: [string, Variant][] = script.response === 0 ? [["uris", new Variant("as", script.uris)]] : [];
    setTimeout(() => {
      if (!connection.isClosed) connection.emitSignal({ path: handle, interface: REQUEST_INTERFACE, member: "Response", destination: m.sender, signature: "ua{sv}", body: [script.response, results] });
    }, 20);
  });
  return {
    calls,
    closed,
    script: (...answers) => scripts.push(...answers),
    stop: () => connection.close(),
  };
}
