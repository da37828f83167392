/**
 * What an adapter cannot do. Callers check the flag, log once through `reportMissingCapability`
 * and still behave as the feature's owner describes around the gap.
 */
export interface Capabilities {
  tray: boolean;
  globalShortcuts: boolean;
  nativeMenus: boolean;
  contextMenus: boolean;
  /** The system's per-user secret protection. */
  systemSecretProtection: boolean;
  notifications: boolean;
  /** Native open/save/message dialogs a person can answer. */
  dialogs: boolean;
  clipboard: boolean;
  devTools: boolean;
  /** Real focus (headed windows under a window manager). */
  realFocus: boolean;
}

export type CapabilityName = keyof Capabilities;

const reported = new Set<string>();
/** Features reported while start-up groups the notices (null: each is logged at once). */
let grouped: string[] | null = null;

/**
 * Logs once per process and capability that the current shell lacks it. Answers the flag. While
 * start-up groups the notices, those without a log of their own wait for one line.
 */
export function reportMissingCapability(capabilities: Capabilities, name: CapabilityName, feature: string, log?: (line: string) => void): boolean {
  if (capabilities[name]) return true;
  const key = `${name}:${feature}`;
  if (!reported.has(key)) {
    reported.add(key);
    if (!log && grouped) grouped.push(feature);
    else (log ?? ((line: string) => console.warn(line)))(`[platform] ${feature} is not available in this shell (capability "${name}" missing); continuing without it`);
  }
  return false;
}

/** From now on, notices without a log of their own wait for `flushCapabilityNotices`. */
export function groupCapabilityNotices(): void {
  grouped ??= [];
}

/** Logs the waiting notices as one line; later notices are logged at once again. */
export function flushCapabilityNotices(log: (line: string) => void = (line) => console.warn(line)): void {
  const features = grouped;
  grouped = null;
  if (features && features.length > 0) log(`[platform] not available in this shell, the application goes on without: ${features.join(", ")}`);
}
