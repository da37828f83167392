/*
 * Gathers the platform contracts behind one import: the sibling modules are re-exported, and their
 * interfaces are joined into the single `Platform` object through which application code reaches
 * the shell. `export *` carries runtime values as well as types, so two modules here must not
 * export the same name. `ipc-registry`, shared by the adapters, is not re-exported and has to be
 * imported directly.
 */
import type { PlatformApp } from "./app";
import type { Capabilities } from "./capabilities";
import type { Clock } from "./clock";
import type { PlatformIpc } from "./ipc";
import type {
  PlatformClipboard,
  PlatformDialogs,
  PlatformMenus,
  PlatformNotifications,
  PlatformProtocol,
  PlatformProxy,
  PlatformScreen,
  PlatformSecrets,
  PlatformShell,
  PlatformShortcuts,
  PlatformTheme,
  PlatformTrays,
  PlatformWorkers,
} from "./services";
import type { PlatformWindows } from "./window";

export * from "./app";
export * from "./capabilities";
export * from "./clock";
export * from "./events";
export * from "./ipc";
export * from "./page-load";
export * from "./page-origins";
export * from "./services";
export * from "./window";

/**
 * A closed union: a new adapter must be added here before its `kind` type-checks.
 */
export type PlatformKind = "electron" | "chromium" | "fake";

/**
 * The desktop as the application's Parts see it. Every subsystem reaches windows, dialogs, menus,
 * the tray and the rest of the shell only through this object.
 */
export interface Platform {
  readonly kind: PlatformKind;
  readonly capabilities: Capabilities;
  readonly clock: Clock;
  readonly app: PlatformApp;
  readonly windows: PlatformWindows;
  /**
   * One handler per channel: a second `handle` throws until the first is released.
   */
  readonly ipc: PlatformIpc;
  readonly protocol: PlatformProtocol;
  readonly dialogs: PlatformDialogs;
  readonly shell: PlatformShell;
  readonly clipboard: PlatformClipboard;
  readonly notifications: PlatformNotifications;
  readonly menus: PlatformMenus;
  readonly trays: PlatformTrays;
  readonly shortcuts: PlatformShortcuts;
  readonly theme: PlatformTheme;
  readonly screen: PlatformScreen;
  readonly secrets: PlatformSecrets;
  readonly proxy: PlatformProxy;
  readonly workers: PlatformWorkers;
}
