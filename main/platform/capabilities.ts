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

/** Logs once per process and capability that the current shell lacks it. Answers the flag. */
export function reportMissingCapability(
  capabilities: Capabilities,
  name: CapabilityName,
  feature: string,
  log: (line: string) => void = (line) => console.warn(line),
): boolean {
  if (capabilities[name]) return true;
  const key = `${name}:${feature}`;
  if (!reported.has(key)) {
    reported.add(key);
    log(`[platform] ${feature} is not available in this shell (capability "${name}" missing); continuing without it`);
  }
  return false;
}
