// The extension's secret store, kept in "secrets.json". No secret is ever written in the clear.
//
// How a value is stored. The file is one JSON object from secret key to stored value:
// - a JSON string is a plain value (found in files written before values were protected); it is
//   read unchanged and written back protected at the next write;
// - a JSON object {"protection": "system", "data": <base64>} was protected by the system's
//   per-user facility (reached through the desktop shell);
// - a JSON object {"protection": "aes-256-gcm", "iv", "tag", "data": <base64 each>} was encrypted
//   with AES-256-GCM under the random key in the local key file, used where the system facility
//   is missing.
// Secrets handed in by the extension are always strings, so a string can never be mistaken for a
// protected value. A protected value that cannot be turned back (the facility or the key is gone)
// is not offered to the extension, but it is kept in the file as it was found.
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { writeFileAtomicSync } from "../shell/atomic-file";
import { ensureFolder, hasOwnKey, loadJsonObject, setOwnKey, type StoreFileOptions } from "./memento";
import { EventEmitter, type Event } from "./types";

/** The system's per-user data protection (the shape the desktop shell offers). */
export interface SecretProtection {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export const SECRETS_FILE = "secrets.json";
export const SECRET_KEY_FILE = "secrets.key";

const OWNER_ONLY = 0o600;
const KEY_BYTES = 32;
const IV_BYTES = 12;

type StoredSecret = string | { protection: "system"; data: string } | { protection: "aes-256-gcm"; iv: string; tag: string; data: string };

function systemAvailable(protection: SecretProtection | undefined): protection is SecretProtection {
  try {
    return !!protection && protection.isEncryptionAvailable();
  } catch {
    return false;
  }
}

/** The random key of the fallback; created on first need, owner read and write only. */
class LocalKey {
  private key: Buffer | undefined;
  constructor(readonly filePath: string) {}

  read(): Buffer | undefined {
    if (this.key) return this.key;
    try {
      const raw = Buffer.from(fs.readFileSync(this.filePath, "utf8").trim(), "base64");
      if (raw.length === KEY_BYTES) this.key = raw;
    } catch {
      // No key file yet, or an unreadable one: a new key is made.
    }
    return this.key;
  }

  readOrCreate(): Buffer {
    const existing = this.read();
    if (existing) return existing;
    const key = crypto.randomBytes(KEY_BYTES);
    ensureFolder(path.dirname(this.filePath));
    writeFileAtomicSync(this.filePath, key.toString("base64"), OWNER_ONLY);
    try {
      fs.chmodSync(this.filePath, OWNER_ONLY);
    } catch {
      // The key file was written with the owner-only mode; narrowing it again is a second fence.
    }
    this.key = key;
    return key;
  }
}

export interface FileSecretStorageOptions extends StoreFileOptions {
  /** The system facility; absent or unavailable means the local-key fallback. */
  protection?: SecretProtection;
  /** Where the fallback key lives; default: beside the secrets file. */
  keyFile?: string;
}

export class FileSecretStorage {
  secrets: Record<string, string> = {};
  readonly filePath: string;
  private readonly emitter = new EventEmitter<{ key: string }>();
  /** Protected values that could not be turned back; written back unchanged. */
  private readonly kept: Record<string, unknown> = {};
  private readonly protection: SecretProtection | undefined;
  private readonly localKey: LocalKey;
  /** The fallback to the local key file is announced once. */
  private fallbackReported = false;

  readonly onDidChange: Event<{ key: string }> = this.emitter.event;

  constructor(folder: string, options: FileSecretStorageOptions = {}) {
    this.filePath = path.join(folder, SECRETS_FILE);
    this.protection = options.protection;
    this.localKey = new LocalKey(options.keyFile ?? path.join(folder, SECRET_KEY_FILE));
    const stored = loadJsonObject(this.filePath, { load: "Failed to load secrets from", save: "Failed to save secrets to" }, options);
    for (const [key, value] of Object.entries(stored)) {
      const plain = this.reveal(key, value);
      if (plain === undefined) setOwnKey(this.kept, key, value);
      else setOwnKey(this.secrets, key, plain);
    }
  }

  async get(key: string): Promise<string | undefined> {
    return hasOwnKey(this.secrets, key) ? this.secrets[key] : undefined;
  }

  /** The keys whose secrets can be read (a value the system can no longer turn back is left out). */
  async keys(): Promise<string[]> {
    return Object.keys(this.secrets);
  }

  async store(key: string, value: string): Promise<void> {
    setOwnKey(this.secrets, key, value);
    delete this.kept[key];
    this.save();
    this.emitter.fire({ key });
  }

  async delete(key: string): Promise<void> {
    delete this.secrets[key];
    delete this.kept[key];
    this.save();
    this.emitter.fire({ key });
  }

  clearAll(): void {
    this.secrets = {};
    for (const key of Object.keys(this.kept)) delete this.kept[key];
    this.save();
  }

  private reveal(key: string, value: unknown): string | undefined {
    if (typeof value === "string") return value;
    try {
      const record = value as Exclude<StoredSecret, string>;
      if (record && record.protection === "system") {
        if (!systemAvailable(this.protection)) throw new Error("the system's secret protection is unavailable");
        return this.protection.decryptString(Buffer.from(record.data, "base64"));
      }
      if (record && record.protection === "aes-256-gcm") {
        const secretKey = this.localKey.read();
        if (!secretKey) throw new Error("the local secret key is missing");
        const decipher = crypto.createDecipheriv("aes-256-gcm", secretKey, Buffer.from(record.iv, "base64"));
        decipher.setAuthTag(Buffer.from(record.tag, "base64"));
        return Buffer.concat([decipher.update(Buffer.from(record.data, "base64")), decipher.final()]).toString("utf8");
      }
      throw new Error("unknown stored form");
    } catch (err) {
      console.warn(`Failed to load secret ${JSON.stringify(key)} from ${this.filePath}:`, err instanceof Error ? err.message : err);
      return undefined;
    }
  }

  private protect(value: string): StoredSecret {
    if (systemAvailable(this.protection)) {
      try {
        return { protection: "system", data: this.protection.encryptString(value).toString("base64") };
      } catch (err) {
        console.warn("The system's secret protection failed; using the local key file:", err instanceof Error ? err.message : err);
      }
    }
    if (!this.fallbackReported) {
      this.fallbackReported = true;
      console.warn("The system's secret protection is unavailable; secrets are encrypted with a local key file instead");
    }
    const secretKey = this.localKey.readOrCreate();
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv("aes-256-gcm", secretKey, iv);
    const data = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
    return { protection: "aes-256-gcm", iv: iv.toString("base64"), tag: cipher.getAuthTag().toString("base64"), data: data.toString("base64") };
  }

  private save(): void {
    try {
      const out: Record<string, unknown> = { ...this.kept };
      for (const [key, value] of Object.entries(this.secrets)) setOwnKey(out, key, this.protect(value));
      ensureFolder(path.dirname(this.filePath));
      writeFileAtomicSync(this.filePath, JSON.stringify(out, null, 2), OWNER_ONLY);
    } catch (err) {
      console.error(`Failed to save secrets to ${this.filePath}:`, err);
      return;
    }
    try {
      fs.chmodSync(this.filePath, OWNER_ONLY);
    } catch {
      // The secrets file was written with the owner-only mode; narrowing it again is a second fence.
    }
  }
}
