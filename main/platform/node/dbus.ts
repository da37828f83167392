// A small client of a D-Bus message bus over its unix socket: the wire format (marshalling of the
// basic and container types), the EXTERNAL authentication, method calls with their replies,
// signals and match rules. It is enough for the desktop's few calls to session services (the file
// chooser portal) and for tests that stand in for such a service; it has no introspection, no
// file descriptor passing and no proxies.
import * as net from "node:net";
import { Emitter, type Disposable, type Event } from "../events";

/** A value of type "v": the signature of one complete type and its value. */
export class Variant {
  /**
   * The signature travels with the value because the reader learns a "v" type only from the data
   * and the writer needs it to choose the encoding. The constructor checks nothing; a signature of
   * zero or several types fails only when Writer encodes it, so new Variant("su", ...) throws at
   * send time.
   */
  constructor(
    readonly signature: string,
    readonly value: unknown,
  ) {}
}

/**
 * These are the type codes that go into the second byte of the header. The type below derives from
 * this object, so adding an entry extends both.
 */
export const MessageType = { MethodCall: 1, MethodReturn: 2, Error: 3, Signal: 4 } as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/**
 * A bit of the flags byte, tested with a mask: flags of 3 still count as having it. reply and
 * replyError send nothing when the call carries it.
 */
export const NO_REPLY_EXPECTED = 0x1;

/**
 * One shape serves both directions: decodeMessage fills it from the wire and encodeMessage writes
 * it out. The optional members are header fields, absent when the message did not carry them.
 */
export interface DBusMessage {
  type: MessageType;
  flags: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  /**
   * The serial of the call being answered. dispatch uses it to find the waiting promise, so a
   * return or error without it goes to the message listeners instead.
   */
  replySerial?: number;
  destination?: string;
  sender?: string;
  /** The body's signature ("" for no body). */
  signature: string;
  /**
   * The body's values: numbers (x and t as bigint), booleans, texts, Buffers for "ay", arrays for
   * other arrays and structs, [key, value] pairs for dictionaries, Variant for "v".
   */
  body: unknown[];
}

/**
 * What a caller of send supplies. The serial is left out because the connection assigns it, and
 * flags, signature and body become 0, "" and [] when missing.
 */
export type OutgoingMessage = Omit<DBusMessage, "serial" | "signature" | "body" | "flags"> & { flags?: number; signature?: string; body?: unknown[] };

export class DBusError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    // The error name comes first in the text, and an empty message leaves just the name, without a
    // trailing colon. Code that must tell errors apart can compare errorName instead of parsing
    // the text.
    super(message ? `${errorName}: ${message}` : errorName);
    this.name = "DBusError";
  }
}

/** Messages may be 128 MiB at most (the specification's limit); anything larger ends the connection. */
const MAX_MESSAGE = 128 * 1024 * 1024;

// ---- signatures -------------------------------------------------------------------------------

interface TypeNode {
  /**
   * The type's letter, with "(" standing for a struct and "{" for a dictionary entry. An array has
   * one child, a dictionary entry has its key and value, and basic types and "v" have none.
   */
  code: string;
  children: TypeNode[];
  /** The node's own signature text. */
  text: string;
}

/**
 * The codes that hold a single value. Only these may be dictionary keys, which is why "v" is
 * absent here and accepted separately in parseSignature.
 */
const BASIC = "ybnqiuxtdsogh";

/** The complete types of a signature, in order. Throws on a malformed signature. */
export function parseSignature(signature: string): TypeNode[] {
  // The index is shared by all the nested calls of one, so each call continues where the previous
  // one stopped. For "a{sv}u" the first call consumes five characters and yields an array node
  // with the text "a{sv}"; the second yields "u".
  let i = 0;
  const one = (depth: number, arrayElement = false): TypeNode => {
    // Bounds the recursion, so that a long run of "a" or "(" ends in an error and not in an
    // exhausted stack.
    if (depth > 64) throw new Error(`signature nests too deeply: ${signature}`);
    const start = i;
    const c = signature[i++];
    if (c === undefined) throw new Error(`signature ends early: ${signature}`);
    if (BASIC.includes(c) || c === "v") return { code: c, children: [], text: c };
    if (c === "a") {
      // The flag tells the child that it is directly inside an array, the one place where "{" is
      // legal. It is not passed further down, so "a({sv})" is refused.
      const child = one(depth + 1, true);
      return { code: "a", children: [child], text: signature.slice(start, i) };
    }
    if (c === "(") {
      const children: TypeNode[] = [];
      while (signature[i] !== ")") {
        // Without this check the loop condition would keep holding past the end of the text,
        // because an undefined character is never ")".
        if (i >= signature.length) throw new Error(`unclosed struct in signature: ${signature}`);
        children.push(one(depth + 1));
      }
      i++;
      if (children.length === 0) throw new Error(`empty struct in signature: ${signature}`);
      return { code: "(", children, text: signature.slice(start, i) };
    }
    if (c === "{") {
      if (!arrayElement) throw new Error(`a dictionary entry outside an array in signature: ${signature}`);
      const key = one(depth + 1);
      const value = one(depth + 1);
      // An entry holds exactly one key and one value, so "{suv}" fails here on the "v" standing
      // where "}" is expected. A container or variant as key is refused as well.
      if (signature[i++] !== "}" || !BASIC.includes(key.code)) throw new Error(`bad dictionary entry in signature: ${signature}`);
      return { code: "{", children: [key, value], text: signature.slice(start, i) };
    }
    throw new Error(`unknown type '${c}' in signature: ${signature}`);
  };
  const out: TypeNode[] = [];
  while (i < signature.length) out.push(one(0));
  return out;
}

/**
 * Gives the boundary on which a value of this type must start. Signatures and variants begin with
 * a length byte and need none; texts and arrays begin with a 32-bit length and fall under the
 * default of 4, as do the 32-bit types. Writer and Reader share this table for array elements, so
 * both place the padding alike.
 */
function alignmentOf(code: string): number {
  switch (code) {
    case "y":
    case "g":
    case "v":
      return 1;
    case "n":
    case "q":
      return 2;
    case "x":
    case "t":
    case "d":
    case "(":
    case "{":
      return 8;
    default:
      return 4;
  }
}

// ---- writing ----------------------------------------------------------------------------------

class Writer {
  /**
   * The capacity, not the content: only the first `length` bytes are written data. ensure may
   * replace this buffer, so no reference to it should be kept across a write.
   */
  private buf = Buffer.alloc(256);
  length = 0;

  private ensure(n: number): void {
    if (this.length + n <= this.buf.length) return;
    // Doubling keeps the number of copies low as a message grows. With 250 bytes written and 600
    // more wanted, 512 is too small for 850, so the new size is 1024.
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = Buffer.alloc(size);
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }
  align(n: number): void {
    // The outer remainder turns a full step into zero. At length 13 with n = 8 the pad is 3; at
    // length 16 it is (8 - 0) % 8 = 0, not 8.
    const pad = (n - (this.length % n)) % n;
    this.ensure(pad);
    this.buf.fill(0, this.length, this.length + pad);
    this.length += pad;
  }
  u8(v: number): void {
    this.ensure(1);
    this.buf.writeUInt8(v & 0xff, this.length);
    this.length += 1;
  }
  u32(v: number): void {
    this.align(4);
    this.ensure(4);
    // The shift by zero brings the number into the unsigned 32-bit range that writeUInt32LE
    // accepts; -1 is written as 4294967295.
    this.buf.writeUInt32LE(v >>> 0, this.length);
    this.length += 4;
  }
  /**
   * Overwrites four bytes that were already written and leaves the length alone. It serves array
   * lengths, which are known only after the elements.
   */
  patchU32(at: number, v: number): void {
    this.buf.writeUInt32LE(v >>> 0, at);
  }
  bytes(b: Uint8Array): void {
    this.ensure(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }
  done(): Buffer {
    // A view of the writer's own memory, not a copy, so the writer should not be used further
    // while the result is needed. encodeMessage copies it through Buffer.concat.
    return this.buf.subarray(0, this.length);
  }

  /**
   * Appends one value of the given type, padding first and recursing for containers. An unsuitable
   * value throws with part of the output already in the buffer, so a writer that threw must be
   * discarded.
   */
  value(node: TypeNode, v: unknown): void {
    switch (node.code) {
      case "y":
        this.u8(Number(v));
        return;
      case "b":
        this.u32(v ? 1 : 0);
        return;
      case "n":
      case "q":
        this.align(2);
        this.ensure(2);
        if (node.code === "n") this.buf.writeInt16LE(Number(v), this.length);
        else this.buf.writeUInt16LE(Number(v), this.length);
        this.length += 2;
        return;
      case "i":
        this.align(4);
        this.ensure(4);
        this.buf.writeInt32LE(Number(v), this.length);
        this.length += 4;
        return;
      case "u":
      case "h":
        this.u32(Number(v));
        return;
      case "x":
      case "t":
        this.align(8);
        this.ensure(8);
        // BigInt() lets callers pass plain numbers too. A number with a fraction makes it throw,
        // and a value outside 64 bits makes the buffer write throw.
        if (node.code === "x") this.buf.writeBigInt64LE(BigInt(v as bigint | number), this.length);
        else this.buf.writeBigUInt64LE(BigInt(v as bigint | number), this.length);
        this.length += 8;
        return;
      case "d":
        this.align(8);
        this.ensure(8);
        this.buf.writeDoubleLE(Number(v), this.length);
        this.length += 8;
        return;
      case "s":
      case "o": {
        const text = Buffer.from(String(v), "utf8");
        // On the wire a text ends with a NUL, so one inside it would not be a valid D-Bus string.
        if (text.includes(0)) throw new Error("a D-Bus text cannot hold a NUL character");
        // The length counts UTF-8 bytes and excludes the closing NUL: "é" is written as length 2,
        // two bytes and the NUL.
        this.u32(text.length);
        this.bytes(text);
        this.u8(0);
        return;
      }
      case "g": {
        const text = Buffer.from(String(v), "utf8");
        // A signature's length is stored in a single byte, unlike the 32-bit length of a text.
        if (text.length > 255) throw new Error("a D-Bus signature is at most 255 bytes");
        this.u8(text.length);
        this.bytes(text);
        this.u8(0);
        return;
      }
      case "v": {
        if (!(v instanceof Variant)) throw new Error("a value of type 'v' must be a Variant");
        const types = parseSignature(v.signature);
        if (types.length !== 1) throw new Error(`a variant holds one complete type, not '${v.signature}'`);
        // The signature comes first, then the value with its own alignment. From an offset that is
        // a multiple of 4, Variant("u", 7) takes three bytes for the signature (length, letter,
        // NUL), one of padding and four for the number.
        this.value({ code: "g", children: [], text: "g" }, v.signature);
        this.value(types[0], v.value);
        return;
      }
      case "a": {
        const element = node.children[0];
        this.u32(0);
        // Taken after the placeholder is written, since u32 may have padded first; the position
        // before the call could point at padding.
        const lengthAt = this.length - 4;
        this.align(alignmentOf(element.code));
        // The array length must not include the padding before the first element. An "ax" of two
        // values started at offset 0 has its length at 0 to 3, padding to 8 and elements up to 24,
        // so the length is 16. The padding is written even for an empty array.
        const start = this.length;
        // Byte arrays are copied in one step. A plain array of numbers for "ay" is still accepted
        // and goes through the loop below.
        if (element.code === "y" && v instanceof Uint8Array) {
          this.bytes(v);
        } else {
          if (!Array.isArray(v)) throw new Error(`a value of type '${node.text}' must be an array`);
          for (const item of v) this.value(element, item);
        }
        const length = this.length - start;
        if (length > 64 * 1024 * 1024) throw new Error("a D-Bus array is at most 64 MiB");
        this.patchU32(lengthAt, length);
        return;
      }
      case "(":
      case "{": {
        // A dictionary entry is a pair and is checked like a struct of two members. A dictionary
        // must therefore be passed as an array of pairs; a Map or plain object is refused by the
        // array case.
        if (!Array.isArray(v) || v.length !== node.children.length) throw new Error(`a value of type '${node.text}' must be an array of ${node.children.length}`);
        this.align(8);
        node.children.forEach((child, i) => this.value(child, v[i]));
        return;
      }
      default:
        throw new Error(`cannot write type '${node.code}'`);
    }
  }
}

// ---- reading ----------------------------------------------------------------------------------

class Reader {
  pos = 0;
  constructor(
    private readonly buf: Buffer,
    private readonly little: boolean,
    /** Where alignment counts from in `buf`. */
    private readonly base = 0,
  ) {}

  align(n: number): void {
    const rel = this.pos - this.base;
    // Alignment is relative to base, not to the buffer's start. With base 128 and pos 133,
    // aligning to 4 gives rel 5 and a step of 3, to 136. The skipped bytes are not inspected.
    this.pos += (n - (rel % n)) % n;
    if (this.pos > this.buf.length) throw new Error("D-Bus message ends early");
  }
  /**
   * Called before each read, so that a truncated message fails with one clear error instead of the
   * range errors of Buffer.
   */
  private need(n: number): void {
    if (this.pos + n > this.buf.length) throw new Error("D-Bus message ends early");
  }
  u8(): number {
    this.need(1);
    return this.buf.readUInt8(this.pos++);
  }
  u32(): number {
    this.align(4);
    this.need(4);
    const v = this.little ? this.buf.readUInt32LE(this.pos) : this.buf.readUInt32BE(this.pos);
    this.pos += 4;
    return v;
  }

  /**
   * The counterpart of Writer.value: consumes one value of the given type and leaves pos just
   * behind it. Depth grows with each container and variant.
   */
  value(node: TypeNode, depth = 0): unknown {
    // The limit in parseSignature does not cover this, because every variant brings a new
    // signature whose depth starts again at 0. Variants nested in variants are stopped here.
    if (depth > 64) throw new Error("D-Bus value nests too deeply");
    const b = this.buf;
    const le = this.little;
    switch (node.code) {
      case "y":
        return this.u8();
      case "b":
        return this.u32() !== 0;
      case "n":
      case "q": {
        this.align(2);
        this.need(2);
        const v = node.code === "n" ? (le ? b.readInt16LE(this.pos) : b.readInt16BE(this.pos)) : le ? b.readUInt16LE(this.pos) : b.readUInt16BE(this.pos);
        this.pos += 2;
        return v;
      }
      case "i": {
        this.align(4);
        this.need(4);
        const v = le ? b.readInt32LE(this.pos) : b.readInt32BE(this.pos);
        this.pos += 4;
        return v;
      }
      case "u":
      case "h":
        return this.u32();
      case "x":
      case "t": {
        this.align(8);
        this.need(8);
        const v = node.code === "x" ? (le ? b.readBigInt64LE(this.pos) : b.readBigInt64BE(this.pos)) : le ? b.readBigUInt64LE(this.pos) : b.readBigUInt64BE(this.pos);
        this.pos += 8;
        return v;
      }
      case "d": {
        this.align(8);
        this.need(8);
        const v = le ? b.readDoubleLE(this.pos) : b.readDoubleBE(this.pos);
        this.pos += 8;
        return v;
      }
      case "s":
      case "o": {
        const n = this.u32();
        // The extra byte is the closing NUL, which the length leaves out. It is skipped below
        // without being looked at.
        this.need(n + 1);
        const v = b.toString("utf8", this.pos, this.pos + n);
        this.pos += n + 1;
        return v;
      }
      case "g": {
        const n = this.u8();
        this.need(n + 1);
        const v = b.toString("utf8", this.pos, this.pos + n);
        this.pos += n + 1;
        return v;
      }
      case "v": {
        const signature = this.value({ code: "g", children: [], text: "g" }) as string;
        const types = parseSignature(signature);
        if (types.length !== 1) throw new Error(`a variant holds one complete type, not '${signature}'`);
        return new Variant(signature, this.value(types[0], depth + 1));
      }
      case "a": {
        const length = this.u32();
        if (length > 64 * 1024 * 1024) throw new Error("D-Bus array longer than 64 MiB");
        const element = node.children[0];
        this.align(alignmentOf(element.code));
        // The end is fixed after the alignment, because the length counts from the first element.
        // Checking that the whole length is present comes before any element is read.
        const end = this.pos + length;
        this.need(length);
        if (element.code === "y") {
          // Buffer.from copies the view, so the returned bytes do not keep the receive buffer
          // alive or share its memory.
          const v = Buffer.from(b.subarray(this.pos, end));
          this.pos = end;
          return v;
        }
        const items: unknown[] = [];
        while (this.pos < end) items.push(this.value(element, depth + 1));
        // An element that crosses the stated end leaves pos beyond it. For an "au" with length 6
        // the second number ends at 8, and the message is rejected.
        if (this.pos !== end) throw new Error("D-Bus array elements overrun its length");
        return items;
      }
      case "(":
      case "{": {
        this.align(8);
        return node.children.map((child) => this.value(child, depth + 1));
      }
      default:
        throw new Error(`cannot read type '${node.code}'`);
    }
  }
}

// ---- messages ---------------------------------------------------------------------------------

const FIELD = { path: 1, interface: 2, member: 3, errorName: 4, replySerial: 5, destination: 6, sender: 7, signature: 8, unixFds: 9 } as const;
/**
 * The signature of each header field's variant, by field code. encodeMessage relies on it;
 * decodeMessage takes the type from the message itself.
 */
const FIELD_TYPES: Record<number, string> = { 1: "o", 2: "s", 3: "s", 4: "s", 5: "u", 6: "s", 7: "s", 8: "g", 9: "u" };
/**
 * Parsed once, as every message has the same header field type: an array of structs of a code and
 * a variant.
 */
const HEADER_FIELDS = parseSignature("a(yv)")[0];

/** The bytes of a message (little-endian). */
export function encodeMessage(message: DBusMessage): Buffer {
  // The body is written first because the header must state its length. It can be laid out from
  // offset 0 on its own: the header is padded to a multiple of 8, the largest alignment, so every
  // offset keeps its remainder when the two are joined.
  const body = new Writer();
  const types = parseSignature(message.signature);
  if (types.length !== message.body.length) throw new Error(`the body has ${message.body.length} values for the signature '${message.signature}'`);
  types.forEach((t, i) => body.value(t, message.body[i]));
  const fields: [number, Variant][] = [];
  const add = (code: number, value: unknown) => {
    // Leaves out absent fields, and also empty texts: a message without a body thus has no
    // signature field at all.
    if (value !== undefined && value !== "") fields.push([code, new Variant(FIELD_TYPES[code], value)]);
  };
  add(FIELD.path, message.path);
  add(FIELD.interface, message.interface);
  add(FIELD.member, message.member);
  add(FIELD.errorName, message.errorName);
  add(FIELD.replySerial, message.replySerial);
  add(FIELD.destination, message.destination);
  add(FIELD.sender, message.sender);
  add(FIELD.signature, message.signature);
  const header = new Writer();
  header.u8("l".charCodeAt(0));
  header.u8(message.type);
  header.u8(message.flags);
  header.u8(1);
  header.u32(body.length);
  header.u32(message.serial);
  header.value(HEADER_FIELDS, fields);
  // This padding belongs to the header even when the body is empty, and it is not counted in the
  // body length written above.
  header.align(8);
  return Buffer.concat([header.done(), body.done()]);
}

/** The length of the first whole message in `buf`, or null while it is not all there. */
export function messageLength(buf: Buffer): number | null {
  // The fixed part is 12 bytes, followed by the 4-byte length of the header fields. With fewer
  // bytes the total size cannot be computed yet.
  if (buf.length < 16) return null;
  const little = buf[0] === 0x6c;
  if (!little && buf[0] !== 0x42) throw new Error("not a D-Bus message (bad byte order mark)");
  const bodyLength = little ? buf.readUInt32LE(4) : buf.readUInt32BE(4);
  const fieldsLength = little ? buf.readUInt32LE(12) : buf.readUInt32BE(12);
  // Rounds the header up to a multiple of 8. With 110 bytes of fields, 126 becomes 128, and a body
  // of 20 makes a message of 148 bytes.
  const headerLength = 16 + fieldsLength + ((8 - ((16 + fieldsLength) % 8)) % 8);
  const total = headerLength + bodyLength;
  // Checked before the rest has arrived, so an oversized message is refused from its header
  // instead of being collected first.
  if (total > MAX_MESSAGE) throw new Error(`D-Bus message of ${total} bytes is larger than allowed`);
  return buf.length >= total ? total : null;
}

/** Reads one whole message. */
export function decodeMessage(buf: Buffer): DBusMessage {
  const little = buf[0] === 0x6c;
  const r = new Reader(buf, little);
  r.pos = 1;
  const type = r.u8() as MessageType;
  const flags = r.u8();
  const version = r.u8();
  if (version !== 1) throw new Error(`D-Bus protocol version ${version} is not supported`);
  const bodyLength = r.u32();
  const serial = r.u32();
  const fields = r.value(HEADER_FIELDS) as [number, Variant][];
  r.align(8);
  const message: DBusMessage = { type, flags, serial, signature: "", body: [] };
  // Fields may come in any order. Codes without a case, such as the count of file descriptors, are
  // dropped.
  for (const [code, variant] of fields) {
    const v = variant.value;
    switch (code) {
      case FIELD.path:
        message.path = String(v);
        break;
      case FIELD.interface:
        message.interface = String(v);
        break;
      case FIELD.member:
        message.member = String(v);
        break;
      case FIELD.errorName:
        message.errorName = String(v);
        break;
      case FIELD.replySerial:
        message.replySerial = Number(v);
        break;
      case FIELD.destination:
        message.destination = String(v);
        break;
      case FIELD.sender:
        message.sender = String(v);
        break;
      case FIELD.signature:
        message.signature = String(v);
        break;
    }
  }
  const bodyStart = r.pos;
  if (bodyStart + bodyLength > buf.length) throw new Error("D-Bus message body ends early");
  // The view ends with this body, so no read can run into following bytes, and base makes
  // alignment count from the body's start.
  const body = new Reader(buf.subarray(0, bodyStart + bodyLength), little, bodyStart);
  body.pos = bodyStart;
  message.body = parseSignature(message.signature).map((t) => body.value(t));
  return message;
}

// ---- addresses --------------------------------------------------------------------------------

/** The socket paths of a bus address ("unix:path=…" and "unix:abstract=…" entries), in order. */
export function socketPathsOf(address: string): string[] {
  const out: string[] = [];
  for (const entry of address.split(";")) {
    const colon = entry.indexOf(":");
    // Entries of other transports, such as "tcp:", are passed over, so an address made up only of
    // those yields an empty list.
    if (colon < 0 || entry.slice(0, colon) !== "unix") continue;
    const keys = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(",")) {
      const eq = pair.indexOf("=");
      if (eq < 0) continue;
      try {
        // Values in a bus address are percent-escaped: "path=/tmp/a%20b" gives "/tmp/a b".
        keys.set(pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1)));
      } catch {
        // A malformed pair in the bus address is skipped.
      }
    }
    const p = keys.get("path");
    const abstract = keys.get("abstract");
    if (p) out.push(p);
    else if (abstract) out.push(`\0${abstract}`);
  }
  return out;
}

/** The session bus's address: DBUS_SESSION_BUS_ADDRESS, else the user's bus socket in XDG_RUNTIME_DIR. */
export function sessionBusAddress(env: NodeJS.ProcessEnv, exists: (p: string) => boolean): string | null {
  // A variable holding nothing but spaces counts as unset and lets the runtime folder be tried.
  const named = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (named) return named;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && exists(`${runtime}/bus`)) return `unix:path=${runtime}/bus`;
  return null;
}

// ---- the connection ---------------------------------------------------------------------------

interface PendingCall {
  resolve(message: DBusMessage): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout | null;
}

export interface ConnectOptions {
  /** How long connecting, authenticating and the bus's greeting may take. Default 5 s. */
  timeoutMs?: number;
}

export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
  /** Rejects when no reply came in this time (default 25 s, the bus's own default). */
  timeoutMs?: number;
}

/**
 * Tries the paths one after another and settles with the first that connects. Each attempt has the
 * full timeoutMs to itself. When all fail, the last error is reported.
 */
function connectSocket(paths: string[], timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    let index = 0;
    let lastError: Error = new Error("the bus address names no unix socket");
    const next = (): void => {
      const p = paths[index++];
      if (p === undefined) {
        reject(lastError);
        return;
      }
      const socket = net.createConnection({ path: p });
      // Destroying the socket with an error emits "error", so a timeout takes the same route to
      // the next path as a refused connection.
      const timer = setTimeout(() => socket.destroy(new Error(`connecting to the bus at ${p} timed out`)), timeoutMs);
      socket.once("connect", () => {
        clearTimeout(timer);
        // The handler above would otherwise stay registered, and a later error on the connected
        // socket would start connecting to the next path.
        socket.removeAllListeners("error");
        resolve(socket);
      });
      socket.once("error", (err) => {
        clearTimeout(timer);
        lastError = err;
        next();
      });
    };
    next();
  });
}

/** One authenticated connection to a message bus. */
export class DBusConnection implements Disposable {
  private serial = 0;
  private readonly pending = new Map<number, PendingCall>();
  private buffered: Buffer = Buffer.alloc(0);
  private closed = false;
  private readonly messageE = new Emitter<DBusMessage>();
  private readonly closeE = new Emitter<Error | null>();
  /** The connection's unique name on the bus (":1.42"). */
  uniqueName = "";

  /** Every message that is not a reply to one of this connection's calls (signals, method calls). */
  readonly onMessage: Event<DBusMessage> = this.messageE.event;
  /** The connection has ended (with the reason, or null when closed on purpose). */
  readonly onClose: Event<Error | null> = this.closeE.event;

  private constructor(private readonly socket: net.Socket) {}

  /** Connects, authenticates as this process's user and greets the bus. */
  static async connect(address: string, options: ConnectOptions = {}): Promise<DBusConnection> {
    // The limit applies separately to each connection attempt, to the authentication and to the
    // Hello call.
    const timeoutMs = options.timeoutMs ?? 5000;
    const paths = socketPathsOf(address);
    if (paths.length === 0) throw new Error(`the bus address '${address}' names no unix socket`);
    const socket = await connectSocket(paths, timeoutMs);
    try {
      const leftover = await authenticate(socket, timeoutMs);
      const connection = new DBusConnection(socket);
      // Listeners must be in place before the Hello call, or its reply would not reach dispatch.
      connection.attach(leftover);
      // The bus requires Hello as the first message of a connection; its reply carries the unique
      // name.
      const hello = await connection.call({
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member: "Hello",
        timeoutMs,
      });
      connection.uniqueName = String(hello.body[0]);
      return connection;
    } catch (err) {
      // Covers a failed authentication as well as a failed Hello, so the caller is never left with
      // an open socket it has no reference to.
      socket.destroy();
      throw err;
    }
  }

  private attach(leftover: Buffer): void {
    this.socket.on("data", (chunk: Buffer) => this.receive(chunk));
    this.socket.on("error", (err) => this.end(err));
    this.socket.on("close", () => this.end(new Error("the bus closed the connection")));
    // Bytes that arrived together with the OK line were already taken from the socket and will not
    // be emitted again, so they are fed in by hand.
    if (leftover.length > 0) this.receive(leftover);
  }

  private receive(chunk: Buffer): void {
    // A chunk can hold part of a message or several. With messages of 148 and 80 bytes and a first
    // chunk of 200, one is dispatched and 52 bytes wait here for the next chunk.
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    try {
      for (;;) {
        const length = messageLength(this.buffered);
        if (length === null) return;
        const whole = this.buffered.subarray(0, length);
        // Advanced before dispatching, so the message being handled is no longer part of the
        // remaining input.
        this.buffered = this.buffered.subarray(length);
        this.dispatch(decodeMessage(whole));
      }
    } catch (err) {
      // After a malformed message the start of the next one cannot be trusted to be found, so the
      // connection ends instead of skipping ahead.
      this.end(err instanceof Error ? err : new Error(String(err)));
    }
  }

  private dispatch(message: DBusMessage): void {
    if ((message.type === MessageType.MethodReturn || message.type === MessageType.Error) && message.replySerial !== undefined) {
      // A reply without a waiting call, for example one that comes after its timeout, falls
      // through to the message listeners.
      const call = this.pending.get(message.replySerial);
      if (call) {
        this.pending.delete(message.replySerial);
        if (call.timer) clearTimeout(call.timer);
        // By convention the first value of an error's body is its readable text; a body without
        // one gives an empty message.
        if (message.type === MessageType.Error) call.reject(new DBusError(message.errorName ?? "org.freedesktop.DBus.Error.Failed", typeof message.body[0] === "string" ? message.body[0] : ""));
        else call.resolve(message);
        return;
      }
    }
    this.messageE.fire(message);
  }

  private end(err: Error | null): void {
    // Several events can report the same end: destroying the socket, for instance, leads to its
    // "close" event. Only the first reason counts.
    if (this.closed) return;
    this.closed = true;
    const reason = err ?? new Error("the connection was closed");
    for (const call of this.pending.values()) {
      if (call.timer) clearTimeout(call.timer);
      call.reject(reason);
    }
    this.pending.clear();
    // Closed on purpose: what was written still goes out first.
    if (err) this.socket.destroy();
    else this.socket.end();
    // Fired after the state is settled, so a listener sees isClosed as true and send already
    // refuses. Listeners are cleared only afterwards, or this event would reach nobody.
    this.closeE.fire(err);
    this.messageE.clear();
    this.closeE.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends a message; answers its serial. */
  send(message: OutgoingMessage): number {
    if (this.closed) throw new Error("the bus connection is closed");
    // Incremented before use, so the first serial is 1; D-Bus does not allow 0.
    const serial = ++this.serial;
    const full: DBusMessage = { ...message, flags: message.flags ?? 0, serial, signature: message.signature ?? "", body: message.body ?? [] };
    // Encoding happens before the write, so a body that does not fit its signature throws without
    // putting any bytes on the socket.
    this.socket.write(encodeMessage(full));
    return serial;
  }

  /** Calls a method; answers the reply, or rejects with its error (DBusError), a timeout or the connection's end. */
  call(options: CallOptions): Promise<DBusMessage> {
    return new Promise((resolve, reject) => {
      let serial: number;
      try {
        // send throws when the connection is closed or the body cannot be encoded. The catch turns
        // that into a rejection, so callers have one way to handle failure.
        serial = this.send({
          type: MessageType.MethodCall,
          destination: options.destination,
          path: options.path,
          interface: options.interface,
          member: options.member,
          signature: options.signature,
          body: options.body,
        });
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      const timeoutMs = options.timeoutMs ?? 25_000;
      const timer = setTimeout(() => {
        // Removing the entry first means a late reply finds no call to settle. A missing entry
        // means the call has been settled already.
        if (!this.pending.delete(serial)) return;
        reject(new Error(`${options.interface}.${options.member} got no answer in ${timeoutMs} ms`));
      }, timeoutMs);
      // Registering after the send loses no reply, because socket data is delivered in a later
      // turn of the event loop.
      this.pending.set(serial, { resolve, reject, timer });
    });
  }

  /** Answers a method call. */
  reply(call: DBusMessage, signature = "", body: unknown[] = []): void {
    if (call.flags & NO_REPLY_EXPECTED) return;
    // The answer is addressed to the call's sender and tied to it by the call's serial.
    this.send({ type: MessageType.MethodReturn, destination: call.sender, replySerial: call.serial, signature, body });
  }

  /** Answers a method call with an error. */
  replyError(call: DBusMessage, errorName: string, text: string): void {
    if (call.flags & NO_REPLY_EXPECTED) return;
    this.send({ type: MessageType.Error, destination: call.sender, replySerial: call.serial, errorName, signature: "s", body: [text] });
  }

  /** Emits a signal (to one connection when `destination` is given). */
  emitSignal(signal: { path: string; interface: string; member: string; destination?: string; signature?: string; body?: unknown[] }): void {
    this.send({ type: MessageType.Signal, ...signal });
  }

  /**
   * Calls on the bus itself share one destination, path and interface; just the member and
   * arguments differ.
   */
  private busCall(member: string, signature: string, body: unknown[], timeoutMs?: number): Promise<DBusMessage> {
    return this.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member, signature, body, timeoutMs });
  }

  /** Asks the bus to deliver the messages a match rule describes. */
  async addMatch(rule: string, timeoutMs?: number): Promise<void> {
    await this.busCall("AddMatch", "s", [rule], timeoutMs);
  }

  async nameHasOwner(name: string, timeoutMs?: number): Promise<boolean> {
    return (await this.busCall("NameHasOwner", "s", [name], timeoutMs)).body[0] === true;
  }

  async listActivatableNames(timeoutMs?: number): Promise<string[]> {
    return (await this.busCall("ListActivatableNames", "", [], timeoutMs)).body[0] as string[];
  }

  /** Takes a well-known name; answers whether this connection now owns it. */
  async requestName(name: string, timeoutMs?: number): Promise<boolean> {
    // 4: do not queue behind another owner.
    const reply = await this.busCall("RequestName", "su", [name, 4], timeoutMs);
    // 1 means the name was acquired and 4 that this connection owned it already. The other
    // answers, such as 3 for a name owned by someone else, give false.
    return reply.body[0] === 1 || reply.body[0] === 4;
  }

  /** A property through org.freedesktop.DBus.Properties.Get. */
  async getProperty(destination: string, path: string, iface: string, name: string, timeoutMs?: number): Promise<unknown> {
    const reply = await this.call({ destination, path, interface: "org.freedesktop.DBus.Properties", member: "Get", signature: "ss", body: [iface, name], timeoutMs });
    const v = reply.body[0];
    // Get returns its value wrapped in a variant. Just this outer layer is removed; variants
    // nested inside the value stay.
    return v instanceof Variant ? v.value : v;
  }

  close(): void {
    // A null reason marks an intended close. Calls still waiting are rejected all the same, with a
    // general error.
    this.end(null);
  }

  dispose(): void {
    this.close();
  }
}

/** The EXTERNAL exchange: our user id, the server's OK, then BEGIN. Answers what followed the OK line. */
function authenticate(socket: net.Socket, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const uid = typeof process.getuid === "function" ? process.getuid() : 0;
    // The user id is sent as the hex form of its decimal digits: 1000 becomes "31303030".
    const hexUid = Buffer.from(String(uid), "ascii").toString("hex");
    let received = Buffer.alloc(0);
    const timer = setTimeout(() => finish(new Error("the bus did not answer the authentication in time")), timeoutMs);
    const finish = (err: Error | null, rest?: Buffer) => {
      clearTimeout(timer);
      // The listeners are handed over here: attach installs its own once this promise has
      // resolved. One left behind would treat message bytes as authentication text.
      socket.removeListener("data", onData);
      socket.removeListener("error", onError);
      socket.removeListener("close", onClose);
      if (err) reject(err);
      else resolve(rest ?? Buffer.alloc(0));
    };
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf("\r\n");
      if (end < 0) {
        // Limits how much is collected while no line end has come.
        if (received.length > 4096) finish(new Error("the bus sent an overlong authentication line"));
        return;
      }
      const line = received.subarray(0, end).toString("ascii");
      const rest = received.subarray(end + 2);
      if (!line.startsWith("OK ")) {
        finish(new Error(`the bus refused the authentication: ${line}`));
        return;
      }
      // Written before the promise resolves, so it precedes the Hello message. After it the stream
      // carries binary messages only.
      socket.write("BEGIN\r\n");
      finish(null, rest);
    };
    const onError = (err: Error) => finish(err);
    const onClose = () => finish(new Error("the bus closed the connection during authentication"));
    socket.on("data", onData);
    socket.on("error", onError);
    socket.on("close", onClose);
    // The protocol wants a single NUL byte before the first command.
    socket.write(`\0AUTH EXTERNAL ${hexUid}\r\n`);
  });
}

/** The (key, value) pairs of an "a{sv}" as an object of the variants' values. */
export function fromVardict(pairs: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!Array.isArray(pairs)) return out;
  for (const pair of pairs) {
    if (!Array.isArray(pair) || typeof pair[0] !== "string") continue;
    const v: unknown = pair[1];
    // Unwraps one level; a variant inside an array or a nested dictionary stays a Variant.
    // Malformed pairs are skipped, and for a repeated key the last value wins.
    out[pair[0]] = v instanceof Variant ? v.value : v;
  }
  return out;
}

/** An "a{sv}" from an object of variants (entries left undefined are left out). */
export function toVardict(entries: Record<string, Variant | undefined>): [string, Variant][] {
  // The pairs have the form Writer expects for "a{sv}", so the result can be passed directly as a
  // body value of that type.
  return Object.entries(entries).filter((e): e is [string, Variant] => e[1] !== undefined);
}
