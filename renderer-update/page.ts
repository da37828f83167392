// The update page: header, notices, information card, progress card and the three actions, over
// the `quarnUpdate` bridge.
import { h, render, type VNode } from "preact";
import { useCallback, useEffect, useState } from "preact/hooks";
import {
  asPageState,
  downloadAddress,
  enabledButtons,
  INITIAL_PAGE_STATE,
  manifestSource,
  notices,
  progressText,
  progressWidth,
  releaseNotes,
  showsProgress,
  statusText,
  versionLine,
  type PageUpdateState,
} from "./view-model";

/**
 * Answers are typed unknown because they come from another process; the page passes each through
 * asPageState before using it. onState returns the function that ends the subscription.
 */
export interface UpdatePageBridge {
  getState(): Promise<unknown>;
  checkNow(): Promise<unknown>;
  startDownload(): Promise<unknown>;
  install(): Promise<unknown>;
  onState(handler: (state: unknown) => void): () => void;
}

/**
 * These names are also method names of the bridge, since run looks the method up by the action.
 */
type Action = "checkNow" | "startDownload" | "install";

/**
 * Holds the last accepted state and a busy flag; everything shown is derived from these two on
 * each render.
 */
function UpdatePage(props: { bridge: UpdatePageBridge | null }): VNode<any> {
  const { bridge } = props;
  const [state, setState] = useState<PageUpdateState>(INITIAL_PAGE_STATE);
  const [busy, setBusy] = useState(false);

  // A value that asPageState rejects leaves the current state in place. The empty dependency list
  // keeps this function the same between renders, so the effect below does not subscribe again
  // each time.
  const take = useCallback((value: unknown) => {
    const next = asPageState(value);
    if (next) setState(next);
  }, []);

  // Subscribes before asking for the current state, so a change in between is not missed. Without
  // a bridge the initial state stays on screen.
  useEffect(() => {
    if (!bridge) return undefined;
    let off: (() => void) | undefined;
    try {
      off = bridge.onState(take);
    } catch (err) {
      // A failed subscription does not stop the request below; off stays undefined and the cleanup
      // then does nothing.
      console.error("[update-page] subscribing to state failed:", err);
    }
    bridge.getState().then(take, (err: unknown) => console.error("[update-page] getState failed:", err));
    return () => off?.();
  }, [bridge, take]);

  // Starts one request at a time. The phase is not checked here, as the buttons' disabled
  // attributes take care of that.
  const run = (action: Action) => {
    if (!bridge || busy) return;
    setBusy(true);
    let pending: Promise<unknown>;
    try {
      pending = bridge[action]();
    } catch (err) {
      // A method that throws at once is turned into a rejected promise, so that it is logged and
      // clears the busy flag by the same path as a late failure.
      pending = Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    // The second argument of then handles the rejection, so finally runs after both outcomes and
    // the buttons cannot stay locked once the request settles.
    pending
      .then(take, (err: unknown) => console.error(`[update-page] ${action} failed:`, err))
      .finally(() => setBusy(false));
  };

  const enabled = enabledButtons(state, busy);
  const notes = releaseNotes(state);

  // The phase and busy flag are repeated as attributes on the root, where selectors can wait for
  // them. Rows and cards without content are null and leave no element behind. Release notes are
  // passed as a text child, so markup in them appears literally.
  return h(
    "main",
    { id: "quarn-update-root", "data-quarn-phase": state.phase, "data-quarn-busy": busy ? "true" : "false" },
    h(
      "header",
      { class: "quarn-update-header" },
      h("div", { class: "quarn-update-badge", "aria-hidden": "true" }, "⬆"),
      h(
        "div",
        { class: "quarn-update-titles" },
        h("div", { class: "quarn-update-caption" }, "Quarn Desktop Update"),
        h("h1", { id: "quarn-update-status" }, statusText(state.phase)),
        h("div", { id: "quarn-update-versions", class: "quarn-update-versions" }, versionLine(state)),
      ),
    ),
    h(
      "section",
      { id: "quarn-update-notices", class: "quarn-update-notices" },
      notices(state).map((n) => h("div", { class: `quarn-update-notice quarn-update-notice-${n.tone}`, "data-quarn-tone": n.tone }, n.text)),
    ),
    h(
      "section",
      { class: "quarn-update-card", id: "quarn-update-info" },
      h(
        "div",
        { class: "quarn-update-row" },
        h("span", { class: "quarn-update-label" }, "清单来源"),
        h("span", { class: "quarn-update-mono", id: "quarn-update-manifest-source" }, manifestSource(state)),
      ),
      h(
        "div",
        { class: "quarn-update-row" },
        h("span", { class: "quarn-update-label" }, "下载地址"),
        h("span", { class: "quarn-update-mono", id: "quarn-update-download-url" }, downloadAddress(state)),
      ),
      state.downloadedPath
        ? h(
            "div",
            { class: "quarn-update-row" },
            h("span", { class: "quarn-update-label" }, "已下载文件"),
            h("span", { class: "quarn-update-mono", id: "quarn-update-downloaded-path" }, state.downloadedPath),
          )
        : null,
      notes ? h("p", { class: "quarn-update-notes", id: "quarn-update-notes" }, notes) : null,
    ),
    showsProgress(state)
      ? h(
          "section",
          { class: "quarn-update-card", id: "quarn-update-progress" },
          h(
            "div",
            { class: "quarn-update-bar" },
            h("div", { class: "quarn-update-bar-fill", id: "quarn-update-bar-fill", style: { width: `${progressWidth(state)}%` } }),
          ),
          h("div", { class: "quarn-update-progress-text", id: "quarn-update-progress-text" }, progressText(state)),
        )
      : null,
    h(
      "footer",
      { class: "quarn-update-actions" },
      h("button", { type: "button", id: "quarn-update-recheck", class: "quarn-update-button", disabled: !enabled.recheck, onClick: () => run("checkNow") }, "重新检测"),
      h(
        "button",
        { type: "button", id: "quarn-update-download", class: "quarn-update-button quarn-update-primary", disabled: !enabled.download, onClick: () => run("startDownload") },
        "静默下载",
      ),
      h(
        "button",
        { type: "button", id: "quarn-update-install", class: "quarn-update-button quarn-update-success", disabled: !enabled.install, onClick: () => run("install") },
        "启动安装",
      ),
    ),
  );
}

/**
 * Rendering again into the same container updates the existing page instead of adding a second
 * one. A null bridge is accepted: the page appears in its idle state and run returns early.
 */
export function mountUpdatePage(container: Element, bridge: UpdatePageBridge | null): void {
  render(h(UpdatePage, { bridge }), container);
}
