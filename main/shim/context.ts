// The extension context handed to `activate`: state stores, the secret store, storage folders and
// the extension's own description. Also the workspace hash and the machine identifier.
import * as crypto from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { EnvironmentVariableCollection } from "./environment-collection";
import { ensureFolder, FileMemento, type DamagedExtensionStore, type DamagedStoreFile, type ExtensionStoreName } from "./memento";

export type { DamagedExtensionStore, ExtensionStoreName };
import { FileSecretStorage, type SecretProtection } from "./secrets";
import { type DisposableLike, EventEmitter, Uri } from "./types";

export const MOCK_HOME_FOLDER = ".vscode-mock";
export const GLOBAL_STORAGE_FOLDER = "global-storage";
export const WORKSPACE_STORAGE_FOLDER = "workspace-storage";
export const LOGS_FOLDER = "logs";
export const GLOBAL_STATE_FILE = "global-state.json";
export const WORKSPACE_STATE_FILE = "workspace-state.json";
export const MACHINE_ID_FILE = ".machine-id";
/** The persistent environment variable collection, in the global storage. */
export const ENVIRONMENT_COLLECTION_FILE = "environment-variables.json";

export function homeFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.HOME || env.USERPROFILE || process.cwd();
}

/**
 * The name of a workspace's storage folder: 31-based hash over the UTF-16 code units, wrapped to
 * a signed 32-bit integer, then its absolute value in lowercase hexadecimal. The path is hashed
 * exactly as given (case, separators and a trailing separator all count).
 */
export function workspaceHash(workspacePath: string): string {
  let hash = 0;
  for (let i = 0; i < workspacePath.length; i++) {
    hash = (Math.imul(hash, 31) + workspacePath.charCodeAt(i)) | 0;
  }
  return Math.abs(hash).toString(16);
}

/**
 * The machine identifier kept in ~/.vscode-mock/.machine-id. An existing file is returned trimmed;
 * otherwise a new identifier is made from the host name and 16 random bytes, and kept.
 */
export function machineIdSync(home: string = homeFolder()): string {
  const folder = path.join(home, MOCK_HOME_FOLDER);
  const file = path.join(folder, MACHINE_ID_FILE);
  if (fs.existsSync(file)) {
    try {
      return fs.readFileSync(file, "utf8").trim();
    } catch {
      // An unreadable machine id file: a new id is made for this run.
    }
  }
  const random = crypto.randomBytes(16).toString("hex");
  const id = crypto.createHash("sha256").update(`${os.hostname()}-${random}`).digest("hex");
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, id, { mode: 0o600 });
  } catch {
    // The id could not be kept: it is used for this run and made anew at the next.
  }
  return id;
}

export interface ExtensionDescription {
  id: string;
  extensionUri: Uri;
  extensionPath: string;
  isActive: boolean;
  packageJSON: Record<string, unknown>;
  exports: unknown;
  extensionKind: number;
  activate(): Promise<void>;
}

/** An extension's package.json as an object; undefined when it is missing, broken or not an object. */
export function readPackageJson(extensionPath: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(extensionPath, "package.json"), "utf8"));
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return undefined;
    return parsed as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/**
 * The description of the extension in a folder, from its package.json (read here unless given;
 * null: known to be missing); absent when there is none.
 */
export function readExtensionDescription(extensionPath: string, given?: Record<string, unknown> | null): ExtensionDescription | undefined {
  const packageJSON = given === undefined ? readPackageJson(extensionPath) : given ?? undefined;
  if (!packageJSON) return undefined;
  const part = (value: unknown) => (typeof value === "string" && value ? value : "unknown");
  return {
    id: `${part(packageJSON.publisher)}.${part(packageJSON.name)}`,
    extensionUri: Uri.file(extensionPath),
    extensionPath,
    isActive: true,
    packageJSON,
    exports: undefined,
    extensionKind: 1,
    activate: async () => undefined,
  };
}

export type GlobalStateMemento = FileMemento & { setKeysForSync(keys: readonly string[]): void };

/** Which of the context's stores a damaged file belonged to. */

/** A store file of the context that could not be read: the store started empty. */

export interface ExtensionContextOptions {
  extensionPath: string;
  workspacePath: string;
  /** The storage root; default: ~/.vscode-mock. */
  storageDir?: string;
  /** Default 1 (Production). */
  extensionMode?: number;
  /** The system's per-user protection for secrets. */
  secretProtection?: SecretProtection;
  /** The fallback secret key's file; default: beside the secrets file. */
  secretKeyFile?: string;
  /** Told of each store whose file was damaged when it was read (its dated copy already made). */
  onDamagedStore?: (damage: DamagedExtensionStore) => void;
  /** The time damaged files' copies are named after; default: now. */
  now?: () => Date;
  /** The extension's package.json as the desktop read it (null: it has none); read from the folder when left out. */
  packageJson?: Record<string, unknown> | null;
}

const NO_MODEL_ACCESS_INFORMATION = {
  onDidChange: new EventEmitter<void>().event,
  canSendRequest: (_chat: unknown): boolean | undefined => undefined,
};

export class ExtensionContextImpl {
  subscriptions: DisposableLike[] = [];
  workspaceState: FileMemento;
  globalState: GlobalStateMemento;
  secrets: FileSecretStorage;
  extensionUri: Uri;
  extensionPath: string;
  environmentVariableCollection: EnvironmentVariableCollection;
  storageUri: Uri;
  storagePath: string;
  globalStorageUri: Uri;
  globalStoragePath: string;
  logUri: Uri;
  logPath: string;
  extensionMode: number;
  extension: ExtensionDescription | undefined;
  constructor(options: ExtensionContextOptions) {
    const extensionPath = path.resolve(options.extensionPath);
    const root = options.storageDir ?? path.join(homeFolder(), MOCK_HOME_FOLDER);
    const hash = workspaceHash(options.workspacePath);
    const globalStoragePath = path.join(root, GLOBAL_STORAGE_FOLDER);
    const storagePath = path.join(root, WORKSPACE_STORAGE_FOLDER, hash);
    const logPath = path.join(root, LOGS_FOLDER);
    for (const folder of [globalStoragePath, storagePath, logPath]) ensureFolder(folder);

    const storeFile = (store: ExtensionStoreName) => ({
      now: options.now,
      onDamaged: options.onDamagedStore && ((damage: DamagedStoreFile) => options.onDamagedStore?.({ store, ...damage })),
    });
    this.workspaceState = new FileMemento(path.join(storagePath, WORKSPACE_STATE_FILE), storeFile("workspaceState"));
    const globalState = new FileMemento(path.join(globalStoragePath, GLOBAL_STATE_FILE), storeFile("globalState")) as GlobalStateMemento;
    globalState.setKeysForSync = () => {};
    this.globalState = globalState;
    this.secrets = new FileSecretStorage(globalStoragePath, { protection: options.secretProtection, keyFile: options.secretKeyFile, ...storeFile("secrets") });
    this.environmentVariableCollection = new EnvironmentVariableCollection({ file: path.join(globalStoragePath, ENVIRONMENT_COLLECTION_FILE) });
    this.extensionUri = Uri.file(extensionPath);
    this.extensionPath = extensionPath;
    this.storageUri = Uri.file(storagePath);
    this.storagePath = storagePath;
    this.globalStorageUri = Uri.file(globalStoragePath);
    this.globalStoragePath = globalStoragePath;
    this.logUri = Uri.file(logPath);
    this.logPath = logPath;
    this.extensionMode = options.extensionMode ?? 1;
    this.extension = readExtensionDescription(extensionPath, options.packageJson);
  }

  /**
   * Whether the extension may use a language model without asking: the desktop keeps no consent
   * records, so it never knows ahead (undefined) and nothing ever changes. A getter, so that the
   * context's own fields stay as they are.
   */
  get languageModelAccessInformation(): { onDidChange: EventEmitter<void>["event"]; canSendRequest(chat: unknown): boolean | undefined } {
    return NO_MODEL_ACCESS_INFORMATION;
  }

  /** A path inside the extension's folder. */
  asAbsolutePath(relativePath: string): string {
    return path.join(this.extensionPath, relativePath);
  }

  /** Disposes every subscription in order; a failing one is logged and the rest still run. */
  dispose(): void {
    for (const subscription of this.subscriptions) {
      try {
        subscription.dispose();
      } catch (err) {
        console.error("Error disposing subscription:", err);
      }
    }
    this.subscriptions = [];
  }
}
