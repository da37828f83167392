// Request and push channels of the update requests. The update window's bridge and the main
// window's title bar bridge use the same names. No Node imports: page bridges bundle this file.

export const UPDATE_CHANNELS = {
  getState: "update:get-state",
  checkNow: "update:check",
  startDownload: "update:start-download",
  install: "update:install",
  openDownload: "update:open-download",
  openWindow: "update:open-window",
} as const;

/** Every new update state is pushed to the main window and the update window on this channel. */
export const UPDATE_STATE_PUSH_CHANNEL = "update:state";
