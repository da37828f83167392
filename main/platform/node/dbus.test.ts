/*
 * Tests the D-Bus client on two levels. The wire format is checked in memory, by encoding messages
 * and decoding them again and by feeding in malformed input. Connections are then tested against a
 * private bus daemon, started once for the block and shared by its tests, each of which opens and
 * closes its own connections. The last test sets the encoding against `gdbus`, since a round trip
 * alone would miss a mistake made the same way in both directions.
 */
import { execFile } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commandOnPath } from "../chromium/services";
import { DBusConnection, DBusError, MessageType, Variant, decodeMessage, encodeMessage, fromVardict, messageLength, parseSignature, socketPathsOf, type DBusMessage } from "./dbus";
import { DBUS_DAEMON, startPrivateBus, type PrivateBus } from "./test-support/private-bus";

/**
 * Looked up while the module loads because `skipIf` needs the answer when tests are collected,
 * before `beforeAll` runs.
 */
const GDBUS = commandOnPath("gdbus");

function roundTrip(signature: string, body: unknown[]): DBusMessage {
  const bytes = encodeMessage({ type: MessageType.Signal, flags: 0, serial: 7, path: "/a/b", interface: "x.y", member: "Z", signature, body });
  // Framing must agree with encoding: a wrong length here would make a stream reader cut messages
  // in the wrong place.
  expect(messageLength(bytes)).toBe(bytes.length);
  return decodeMessage(bytes);
}

describe("the D-Bus wire format", () => {
  // Each row holds a signature and one value per complete type in it. 64-bit integers are BigInts,
  // byte arrays are Buffers and dictionaries are ordered key-value pairs. In `y(yt)` the first
  // byte sits at offset 0, the struct starts at 8 and its 64-bit field at 16. The empty `at`
  // matters because padding to the element's alignment follows the array length even without
  // elements.
  it.each([
    ["y", [255]],
    ["bb", [true, false]],
    ["nq", [-2, 65535]],
    ["iu", [-7, 4294967295]],
    ["xt", [-(2n ** 62n), 2n ** 63n]],
    ["d", [1.5]],
    // a byte before a 64-bit value and a struct: both need padding to 8 inside the body
    ["y(yt)", [1, [2, 3n]]],
    ["sog", ["中文 text", "/org/x/y", "a{sv}"]],
    ["ay", [Buffer.from([0, 1, 2, 0])]],
    ["as", [["", "a", "bc"]]],
    ["a(sa(us))", [[["Code", [[0, "*.ts"], [1, "text/plain"]]], ["All", []]]]],
    ["ya{sv}", [9, [["handle_token", new Variant("s", "t1")], ["multiple", new Variant("b", true)], ["current_folder", new Variant("ay", Buffer.from("/tmp\0"))]]]],
    ["at", [[]]],
    ["v", [new Variant("av", [new Variant("u", 1), new Variant("s", "x")])]],
  ])("reads back what it wrote for %s", (signature, body) => {
    const m = roundTrip(signature, body);
    expect(m).toMatchObject({ type: MessageType.Signal, serial: 7, path: "/a/b", interface: "x.y", member: "Z", signature });
    expect(m.body).toEqual(body);
  });

  it("refuses malformed signatures and values that do not fit them", () => {
    // Covers an array without an element type, unclosed and empty structs, a variant as dictionary
    // key and a dictionary entry outside an array. The second argument of `expect` names the
    // signature that failed.
    for (const bad of ["a", "(", "()", "a{vs}", "a{ss", "{ss}", "q("]) expect(() => parseSignature(bad), bad).toThrow();
    expect(() => roundTrip("s", ["a\0b"])).toThrow(/NUL/);
    expect(() => roundTrip("v", ["not a variant"])).toThrow(/Variant/);
    // Two types in the signature but one value in the body.
    expect(() => roundTrip("su", ["only one"])).toThrow(/signature/);
  });

  it("waits for a whole message and refuses oversized or foreign ones", () => {
    const bytes = encodeMessage({ type: MessageType.Signal, flags: 0, serial: 1, path: "/a", interface: "x.y", member: "Z", signature: "s", body: ["hello"] });
    // Null means "read more": ten bytes do not even hold the fixed header, and the next case lacks
    // just the last byte.
    expect(messageLength(bytes.subarray(0, 10))).toBeNull();
    expect(messageLength(bytes.subarray(0, bytes.length - 1))).toBeNull();
    const huge = Buffer.from(bytes);
    // Offset 4 holds the body length. An absurd value must throw, since null would leave the
    // reader waiting for bytes that never come.
    huge.writeUInt32LE(0x7fffffff, 4);
    expect(() => messageLength(huge)).toThrow(/larger/);
    const foreign = Buffer.from(bytes);
    foreign[0] = 0x3f;
    // The first byte declares the byte order, `l` or `B`; other values are refused.
    expect(() => messageLength(foreign)).toThrow(/byte order/);
  });

  it("turns bus addresses into socket paths", () => {
    expect(socketPathsOf("unix:path=/run/user/1000/bus")).toEqual(["/run/user/1000/bus"]);
    // An abstract socket gets a leading NUL, `%20` is decoded, and extra keys such as `guid` are
    // dropped.
    expect(socketPathsOf("unix:abstract=/tmp/dbus-x,guid=12;unix:path=/tmp/a%20b")).toEqual(["\0/tmp/dbus-x", "/tmp/a b"]);
    // Transports other than unix sockets yield an empty list, not an error.
    expect(socketPathsOf("tcp:host=localhost,port=1")).toEqual([]);
  });
});

describe.skipIf(!DBUS_DAEMON)(`a connection to a private bus${DBUS_DAEMON ? "" : " (skipped: dbus-daemon is not installed)"}`, () => {
  let bus: PrivateBus;
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(async () => {
    // `bus` is still undefined if starting the daemon failed.
    await bus?.stop();
  });

  it("greets the bus, calls methods and reads their errors", async () => {
    const c = await DBusConnection.connect(bus.address);
    try {
      expect(c.uniqueName).toMatch(/^:\d+\.\d+$/);
      expect(await c.nameHasOwner(c.uniqueName)).toBe(true);
      expect(await c.nameHasOwner("org.example.Nobody")).toBe(false);
      // The rejection is turned into a value so that its class and name can both be checked; an
      // unexpected reply would fail the class check.
      const err = await c.call({ destination: "org.example.Nobody", path: "/", interface: "org.example.X", member: "Y" }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(DBusError);
      expect((err as DBusError).errorName).toBe("org.freedesktop.DBus.Error.ServiceUnknown");
    } finally {
      c.close();
    }
  });

  it("delivers a service's replies and signals, times out an unanswered call, and fails calls pending when the connection ends", async () => {
    const service = await DBusConnection.connect(bus.address);
    const client = await DBusConnection.connect(bus.address);
    try {
      expect(await service.requestName("org.example.Echo")).toBe(true);
      service.onMessage((m) => {
        // The callback receives signals as well as calls, so the type is checked first.
        if (m.type !== MessageType.MethodCall) return;
        if (m.member === "Echo") {
          service.reply(m, m.signature, m.body);
          // Addressed to the caller's unique name, not broadcast.
          service.emitSignal({ path: "/echo", interface: "org.example.Echo", member: "Echoed", destination: m.sender, signature: "s", body: [String(m.body[0])] });
        }
        // "Silent" is never answered.
      });
      const signals: DBusMessage[] = [];
      client.onMessage((m) => m.type === MessageType.Signal && m.member === "Echoed" && signals.push(m));
      await client.addMatch("type='signal',interface='org.example.Echo'");
      const reply = await client.call({ destination: "org.example.Echo", path: "/echo", interface: "org.example.Echo", member: "Echo", signature: "sa{sv}", body: ["hi", [["k", new Variant("u", 3)]]] });
      expect(reply.body[0]).toBe("hi");
      expect(fromVardict(reply.body[1])).toEqual({ k: 3 });
      // The signal is sent after the reply, so it may arrive after the call has already resolved;
      // hence the polling.
      await expect.poll(() => signals.map((s) => s.body[0])).toEqual(["hi"]);

      await expect(client.call({ destination: "org.example.Echo", path: "/echo", interface: "org.example.Echo", member: "Silent", timeoutMs: 200 })).rejects.toThrow(/no answer in 200 ms/);
      // No short time-out here, so the rejection has to come from closing the connection.
      const pending = client.call({ destination: "org.example.Echo", path: "/echo", interface: "org.example.Echo", member: "Silent" });
      client.close();
      await expect(pending).rejects.toThrow(/closed/);
      expect(() => client.send({ type: MessageType.Signal, path: "/x", interface: "a.b", member: "C" })).toThrow(/closed/);
    } finally {
      // On the success path this is the second close of `client`, so `close` must tolerate being
      // repeated.
      client.close();
      service.close();
    }
  });

  it.skipIf(!GDBUS)(`speaks the wire format another D-Bus implementation reads and writes${GDBUS ? "" : " (skipped: gdbus is not installed)"}`, async () => {
    const service = await DBusConnection.connect(bus.address);
    try {
      // The name must be owned before `gdbus` starts, or the bus would answer that the service is
      // unknown.
      await service.requestName("org.example.Types");
      service.onMessage((m) => {
        if (m.type === MessageType.MethodCall && m.member === "Mirror") {
          // Back in one struct with a few more of the awkward alignments.
          service.reply(m, "(sa{sv})ta(yd)", [[m.body[0], m.body[1]], 2n ** 40n, [[1, 0.5], [2, -2]]]);
        }
      });
      const out = await new Promise<string>((resolve, reject) => {
        // Must stay asynchronous: the service answers from this same process, and a blocking call
        // would stop the event loop that has to serve it.
        execFile(
          GDBUS as string,
          ["call", "--session", "--dest", "org.example.Types", "--object-path", "/t", "--method", "org.example.Types.Mirror", "名字", "{'a': <byte 7>, 'b': <[1, 2]>, 'c': <('x', true)>}"],
          { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address }, timeout: 10_000 },
          (err, stdout) => (err ? reject(new Error(err.message)) : resolve(stdout)),
        );
      });
      // 2n ** 40n prints as 1099511627776. `gdbus` annotates the byte type only on the first array
      // element, so the second shows a bare 0x02.
      expect(out.trim()).toBe("(('名字', {'a': <byte 0x07>, 'b': <[1, 2]>, 'c': <('x', true)>}), uint64 1099511627776, [(byte 0x01, 0.5), (0x02, -2.0)])");
    } finally {
      service.close();
    }
  });
});
