// Settings as the extension reads them: a runtime override map filled by the desktop, then the
// workspace store, then the global store. The two stores are the context's own state stores, so
// settings and the extension's state share their files and key space.
import { logger, LOG_CONTEXT } from "./logger";
import { hasOwnKey, ownValue, type FileMemento } from "./memento";

const CONTEXT = LOG_CONTEXT.configuration;

function fullKey(section: string | undefined, name: string): string {
  return section ? `${section}.${name}` : name;
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? "undefined";
  } catch {
    return String(value);
  }
}

/** In-process overrides, never written to disk. One per API object. */
export class RuntimeConfiguration {
  private readonly values = new Map<string, unknown>();
  private readonly listeners = new Set<(keys: readonly string[]) => void>();

  set(section: string | undefined, name: string, value: unknown): void {
    const key = fullKey(section, name);
    this.values.set(key, value);
    logger.debug(`Runtime config set: ${key} = ${jsonText(value)}`, CONTEXT);
    for (const listener of [...this.listeners]) {
      try {
        listener([key]);
      } catch {}
    }
  }

  /** Told the key of every value set. */
  onDidChange(listener: (keys: readonly string[]) => void): { dispose(): void } {
    this.listeners.add(listener);
    return { dispose: () => void this.listeners.delete(listener) };
  }

  /** Sets several values of one section; entries without a value are skipped. */
  setMany(section: string | undefined, values: Record<string, unknown>): void {
    for (const [name, value] of Object.entries(values)) {
      if (value !== undefined) this.set(section, name, value);
    }
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  get(key: string): unknown {
    return this.values.get(key);
  }
}

export interface ConfigurationInspection<T> {
  key: string;
  defaultValue?: T;
  globalValue?: T;
  workspaceValue?: T;
  workspaceFolderValue?: T;
}

const isPresent = (value: unknown) => value !== undefined && value !== null;

/**
 * The `default` of every setting the extension declares in `contributes.configuration` (one
 * record, or a list of them, each with `properties`), by its full key.
 */
export function contributedDefaults(packageJSON: unknown): ReadonlyMap<string, unknown> {
  const defaults = new Map<string, unknown>();
  const contributes = (packageJSON as { contributes?: { configuration?: unknown } } | null | undefined)?.contributes;
  const configuration = contributes?.configuration;
  const blocks = Array.isArray(configuration) ? configuration : configuration ? [configuration] : [];
  for (const block of blocks) {
    const properties = (block as { properties?: unknown } | null)?.properties;
    if (!properties || typeof properties !== "object") continue;
    for (const [key, schema] of Object.entries(properties as Record<string, unknown>)) {
      if (schema && typeof schema === "object" && Object.prototype.hasOwnProperty.call(schema, "default")) defaults.set(key, (schema as { default: unknown }).default);
    }
  }
  return defaults;
}

/** The event of `onDidChangeConfiguration`: which settings changed. */
export interface ConfigurationChangeEvent {
  affectsConfiguration(section: string, scope?: unknown): boolean;
}

/**
 * A change of the given full keys. A section is affected when a key is it, lies below it or is
 * one of its parents (a whole object replaced). The scope does not narrow it: there is one folder.
 */
export function configurationChange(keys: readonly string[]): ConfigurationChangeEvent {
  const changed = [...new Set(keys)];
  return {
    affectsConfiguration: (section: string) => {
      if (typeof section !== "string" || section === "") return changed.length > 0;
      return changed.some((key) => key === section || key.startsWith(`${section}.`) || section.startsWith(`${key}.`));
    },
  };
}

export class MockWorkspaceConfiguration {
  readonly section: string | undefined;
  private readonly globalStore: FileMemento;
  private readonly workspaceStore: FileMemento;
  private readonly runtime: RuntimeConfiguration;
  private readonly defaults: ReadonlyMap<string, unknown>;

  constructor(section: string | undefined, globalStore: FileMemento, workspaceStore: FileMemento, runtime: RuntimeConfiguration, defaults: ReadonlyMap<string, unknown> = new Map()) {
    this.section = section;
    this.globalStore = globalStore;
    this.workspaceStore = workspaceStore;
    this.runtime = runtime;
    this.defaults = defaults;
  }

  /** The first of: the runtime value, the workspace's, the global one, the extension's declared default, `defaultValue`. */
  get<T>(name: string, defaultValue?: T): T | undefined {
    const key = fullKey(this.section, name);
    if (this.runtime.has(key)) return this.runtime.get(key) as T;
    const workspaceValue = ownValue(this.workspaceStore.data, key);
    if (isPresent(workspaceValue)) return workspaceValue as T;
    const globalValue = ownValue(this.globalStore.data, key);
    if (isPresent(globalValue)) return globalValue as T;
    if (this.defaults.has(key)) return this.defaults.get(key) as T;
    return defaultValue;
  }

  has(name: string): boolean {
    const key = fullKey(this.section, name);
    return hasOwnKey(this.workspaceStore.data, key) || hasOwnKey(this.globalStore.data, key);
  }

  /** Absent for a setting neither stored nor declared by the extension. */
  inspect<T>(name: string): ConfigurationInspection<T> | undefined {
    const key = fullKey(this.section, name);
    if (!this.has(name) && !this.defaults.has(key)) return undefined;
    return {
      key,
      defaultValue: this.defaults.get(key) as T | undefined,
      globalValue: ownValue(this.globalStore.data, key) as T | undefined,
      workspaceValue: ownValue(this.workspaceStore.data, key) as T | undefined,
      workspaceFolderValue: undefined,
    };
  }

  /** Target 2 (Workspace) writes the workspace store; any other target the global store. */
  async update(name: string, value: unknown, target?: unknown): Promise<void> {
    const key = fullKey(this.section, name);
    const workspace = target === 2;
    const store = workspace ? this.workspaceStore : this.globalStore;
    try {
      await store.update(key, value);
      logger.debug(`Configuration updated: ${key} = ${jsonText(value)} (${workspace ? "workspace" : "global"})`, CONTEXT);
    } catch (err) {
      logger.error(`Failed to update configuration: ${key}`, CONTEXT);
      throw err;
    }
  }

  reload(): void {
    logger.debug("Configuration reload requested", CONTEXT);
  }

  /** Every non-null key of both stores, not filtered by section; workspace values win. */
  getAllConfig(): Record<string, unknown> {
    const all: Record<string, unknown> = {};
    for (const store of [this.globalStore, this.workspaceStore]) {
      for (const [key, value] of Object.entries(store.data)) {
        if (isPresent(value)) all[key] = value;
      }
    }
    return all;
  }
}
