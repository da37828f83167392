// Picks the adapter the application runs on: Electron when it runs inside Electron, otherwise a
// Chromium-family browser driven over the DevTools protocol.
import type { Platform } from "./index";

export function selectPlatform(): Platform {
  if (process.versions.electron) {
    // Loaded only inside Electron.
    const { createElectronPlatform } = require("./electron") as typeof import("./electron");
    return createElectronPlatform();
  }
  const { createChromiumPlatform } = require("./chromium") as typeof import("./chromium");
  return createChromiumPlatform();
}
