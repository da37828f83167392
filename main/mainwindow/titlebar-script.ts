// The inline script of the title bar, as text. It runs inside the extension's page, so it is plain
// ES5-style JavaScript with no imports; everything it needs comes in through `options`.

export interface TitlebarScriptOptions {
  /** The four update labels in force when the page is built. */
  updateLabels: { update: string; updateDownloading: string; updateDownloaded: string; updateFailed: string };
  /**
   * Height in CSS pixels, used only while `--quarn-titlebar-height` is empty on the document
   * element; a value set there wins. It goes into the script as text with its unit, because
   * `fixOverlays` puts it straight into style values: 40 becomes "40px", and a full-window layer
   * then gets a `top` of "40px" and an `inset` of "40px 0px 0px 0px". The stylesheet that sets the
   * variable and this number should therefore agree, or layers would leave a gap below the bar or
   * slide under it when the fallback applies.
   */
  heightPx: number;
  /**
   * Milliseconds in which a repeat of the same action is dropped, printed into the script as a
   * bare number, so it must be finite. Only the last accepted action is remembered: a different
   * action runs at once, and also clears the way for the first one. A dropped call does not move
   * the start of the interval. With 300, calls of "settings" at 0, 200 and 350 ms run, are dropped
   * and run, since 350 is measured from 0 and not from 200. Calls through `window.__qnAction` pass
   * the same check.
   */
  debounceMs: number;
  /**
   * Milliseconds for which a pointer press is remembered. The action already runs on
   * `pointerdown`, so the `click` that ends the same press has to be swallowed; a click without a
   * remembered press, such as one from the keyboard, runs the action itself. With 500, a press at
   * 0 and its click at 120 ms give one run, while a click at 700 ms finds the press forgotten and
   * goes to `handleAction`, where only `debounceMs` can still drop it. The value should outlast an
   * ordinary press. A swallowed click clears the memory, so it cancels one click at most.
   */
  pressMemoryMs: number;
}

/** Fields of `apiConfiguration` of which any one, when set, counts as a configured key. */
export const PROVIDER_KEY_FIELDS = [
  "apiKey",
  "anthropicApiKey",
  "openAiApiKey",
  "openRouterApiKey",
  "glamaApiKey",
  "deepSeekApiKey",
  "geminiApiKey",
  "mistralApiKey",
  "groqApiKey",
  "xaiApiKey",
  "cerebrasApiKey",
  "moonshotApiKey",
  "featherlessApiKey",
  "sambaNovaApiKey",
  "fireworksApiKey",
  "huggingFaceApiKey",
  "zaiApiKey",
  "requestyApiKey",
  "unboundApiKey",
  "awsRegion",
  "vertexProjectId",
  "ollamaModelId",
  "lmStudioModelId",
  "vsCodeLmModelSelector",
] as const;

/** A JSON literal that is safe inside an inline script element. */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

/**
 * The options are fixed when the text is built; later labels come only through
 * "desktopTitlebarLabels" messages, which overwrite `updateLabels` field by field. Messages and
 * update states may arrive before the bar exists, so the last state is kept for later tooltips and
 * for the "update" button: "downloaded" installs, "error" checks again, other phases do nothing.
 * The script subscribes before it asks for the current state, so a change in between is still
 * delivered. A "state" message sets `data-quarn-auth` to "ready" or "welcome": provider "brell"
 * needs both `brellApiKey` and `cloudIsAuthenticated === true`, while most others need one filled
 * field of `PROVIDER_KEY_FIELDS`.
 */
export function buildTitlebarScript(options: TitlebarScriptOptions): string {
  return `(function () {
  var HEIGHT_FALLBACK = ${scriptLiteral(`${options.heightPx}px`)};
  var DEBOUNCE_MS = ${options.debounceMs};
  var PRESS_MEMORY_MS = ${options.pressMemoryMs};
  var KEY_FIELDS = ${scriptLiteral(PROVIDER_KEY_FIELDS)};
  var EXCLUDED_ROLES = { listbox: 1, menu: 1, dialog: 1, tooltip: 1 };
  var updateLabels = ${scriptLiteral(options.updateLabels)};
  var lastUpdateState = null;
  var lastAction = "";
  var lastActionAt = 0;
  var pressedAction = "";
  var pressedAt = 0;
  var pressTimer = null;

  function bridge() {
    return window.quarnTitlebar || null;
  }
  function bridgeOp(name) {
    var b = bridge();
    return b && typeof b[name] === "function" ? b : null;
  }
  // Calls a bridge operation when it exists; a failure (thrown or rejected) goes to onError.
  function callBridge(name, args, onError) {
    var b = bridgeOp(name);
    if (!b) return false;
    try {
      var result = b[name].apply(b, args || []);
      if (result && typeof result.then === "function") {
        result.then(null, function (err) {
          if (onError) onError(err);
        });
      }
    } catch (err) {
      if (onError) onError(err);
    }
    return true;
  }
  function logError(what) {
    return function (err) {
      console.error("[titlebar] " + what + " failed:", err && err.message ? err.message : err);
    };
  }
  function postToPage(data) {
    window.dispatchEvent(new MessageEvent("message", { data: data }));
  }
  function switchTab(tab) {
    postToPage({ type: "action", action: "switchTab", tab: tab });
  }

  function currentUpdatePhase() {
    if (lastUpdateState && typeof lastUpdateState.phase === "string") return lastUpdateState.phase;
    var attr = document.body ? document.body.getAttribute("data-quarn-update") : null;
    return attr || "none";
  }

  function closeWindow() {
    var fallback = function () {
      window.dispatchEvent(new Event("quarn-window-close"));
    };
    var called = callBridge("close", [], function (err) {
      logError("close")(err);
      fallback();
    });
    if (!called) fallback();
  }

  function handleAction(action) {
    if (!action) return;
    var now = Date.now();
    if (action === lastAction && now - lastActionAt < DEBOUNCE_MS) {
      console.log("[titlebar] action debounced: " + action);
      return;
    }
    lastAction = action;
    lastActionAt = now;
    switch (action) {
      case "close":
        closeWindow();
        break;
      case "update": {
        var phase = currentUpdatePhase();
        if (phase === "downloaded") {
          if (!callBridge("installUpdate", [], logError("installUpdate"))) callBridge("openUpdateWindow", [], logError("openUpdateWindow"));
        } else if (phase === "error") {
          callBridge("checkForUpdates", [], logError("checkForUpdates"));
        }
        break;
      }
      case "left":
        callBridge("toggleFileTree", [], logError("toggleFileTree"));
        break;
      case "newTask":
        callBridge("sendToExtension", [{ type: "clearTaskStack" }], function () {});
        switchTab("chat");
        break;
      case "settings":
        switchTab("settings");
        break;
      case "account":
        switchTab("cloud");
        break;
      case "marketplace":
        switchTab("marketplace");
        break;
      default:
        break;
    }
  }
  window.__qnHandleAction = handleAction;
  window.__qnAction = function (action) {
    if (typeof window.__qnHandleAction === "function") window.__qnHandleAction(action);
    else console.warn("[titlebar] __qnHandleAction not ready yet");
  };

  // ---- provider gating ----
  function isSet(value) {
    return value !== undefined && value !== null && value !== "";
  }
  function hasKey(config) {
    if (!config || typeof config !== "object") return false;
    var p = config.apiProvider;
    if (p === "fake-ai" || p === "openai-codex" || p === "qwen-code") return true;
    if (p === "brell") return isSet(config.brellApiKey);
    for (var i = 0; i < KEY_FIELDS.length; i++) {
      if (isSet(config[KEY_FIELDS[i]])) return true;
    }
    return false;
  }
  function isUsable(state) {
    var config = state && state.apiConfiguration;
    if (!hasKey(config)) return false;
    if (config.apiProvider === "brell" && state.cloudIsAuthenticated !== true) return false;
    if (config.apiProvider === "openai-codex" && state.openAiCodexIsAuthenticated !== true) return false;
    return true;
  }
  function handleState(message) {
    try {
      var state = message.state && typeof message.state === "object" ? message.state : message;
      if (document.body) document.body.setAttribute("data-quarn-auth", isUsable(state) ? "ready" : "welcome");
    } catch (err) {
      logError("state handling")(err);
    }
  }

  // ---- labels ----
  function setTip(action, text) {
    if (typeof text !== "string") return;
    var buttons = document.querySelectorAll('#quarn-titlebar [data-quarn-action="' + action + '"]');
    for (var i = 0; i < buttons.length; i++) {
      buttons[i].setAttribute("title", text);
      buttons[i].setAttribute("aria-label", text);
    }
  }
  function handleLabels(message) {
    try {
      var labels = message.labels;
      if (!labels || typeof labels !== "object") return;
      if (typeof labels.update === "string") updateLabels.update = labels.update;
      if (typeof labels.updateDownloading === "string") updateLabels.updateDownloading = labels.updateDownloading;
      if (typeof labels.updateDownloaded === "string") updateLabels.updateDownloaded = labels.updateDownloaded;
      else if (typeof labels.updateDownload === "string") updateLabels.updateDownloaded = labels.updateDownload;
      if (typeof labels.updateFailed === "string") updateLabels.updateFailed = labels.updateFailed;
      setTip("left", labels.left);
      setTip("newTask", labels.newTask);
      setTip("settings", labels.settings);
      setTip("account", labels.account);
      setTip("marketplace", labels.marketplace);
      setTip("close", labels.hide);
      setTip("update", updateTooltip(lastUpdateState));
    } catch (err) {
      logError("label update")(err);
    }
  }

  // ---- update indicator ----
  function visiblePhase(state) {
    var phase = state && state.phase;
    return phase === "downloading" || phase === "downloaded" || phase === "error" ? phase : "none";
  }
  function updateTooltip(state) {
    var phase = visiblePhase(state);
    if (phase === "downloading") {
      var raw = state.progress && Number(state.progress.percent);
      var percent = isFinite(raw) ? Math.min(100, Math.max(0, Math.round(raw))) : 0;
      return percent > 0 ? updateLabels.updateDownloading + " " + percent + "%" : updateLabels.updateDownloading;
    }
    if (phase === "downloaded") return updateLabels.updateDownloaded || updateLabels.update;
    if (phase === "error") {
      var err = state.error;
      var text = typeof err === "string" ? err : err && typeof err.message === "string" ? err.message : "";
      return text ? updateLabels.updateFailed + "\\uff1a" + text : updateLabels.updateFailed;
    }
    return updateLabels.update;
  }
  function handleUpdateState(state) {
    try {
      if (!state || typeof state !== "object") return;
      lastUpdateState = state;
      if (document.body) document.body.setAttribute("data-quarn-update", visiblePhase(state));
      setTip("update", updateTooltip(state));
    } catch (err) {
      logError("update state handling")(err);
    }
  }

  // ---- messages from the extension (window events and the bridge's feed) ----
  function handleMessage(message) {
    if (!message || typeof message !== "object" || typeof message.type !== "string") return;
    if (message.type === "state") handleState(message);
    else if (message.type === "desktopTitlebarLabels") handleLabels(message);
  }
  window.addEventListener("message", function (event) {
    handleMessage(event.data);
  });
  var unsubscribers = [];
  function subscribe(name, handler) {
    var b = bridgeOp(name);
    if (!b) return;
    try {
      var off = b[name](handler);
      if (typeof off === "function") unsubscribers.push(off);
    } catch (err) {
      logError(name)(err);
    }
  }
  subscribe("onLabelsChanged", handleMessage);
  subscribe("onUpdateState", handleUpdateState);
  if (bridgeOp("getUpdateState")) {
    try {
      var first = bridge().getUpdateState();
      if (first && typeof first.then === "function") first.then(handleUpdateState, logError("getUpdateState"));
      else handleUpdateState(first);
    } catch (err) {
      logError("getUpdateState")(err);
    }
  }
  window.addEventListener("pagehide", function () {
    while (unsubscribers.length) {
      try {
        unsubscribers.pop()();
      } catch (err) {}
    }
  });

  // ---- overlay fix-up ----
  function isExcluded(el) {
    if (el.hasAttribute("data-radix-popper-content-wrapper") || el.hasAttribute("data-radix-menu-content")) return true;
    var role = el.getAttribute("role");
    return !!role && EXCLUDED_ROLES[role] === 1;
  }
  function isFullWindowLayer(cls) {
    var flexCol = cls.indexOf("flex") >= 0 && cls.indexOf("flex-col") >= 0;
    if (!flexCol) return false;
    if (cls.indexOf("inset-0") >= 0) return true;
    return cls.indexOf("top-0") >= 0 && cls.indexOf("left-0") >= 0 && cls.indexOf("right-0") >= 0 && cls.indexOf("bottom-0") >= 0;
  }
  function classText(el) {
    var c = el.getAttribute("class");
    return c || "";
  }
  function unfix(el) {
    el.style.removeProperty("top");
    el.style.removeProperty("inset");
    el.removeAttribute("data-quarn-fixed-fix");
  }
  function fixOverlays() {
    var root = document.getElementById("root");
    if (!root) return;
    var height = getComputedStyle(document.documentElement).getPropertyValue("--quarn-titlebar-height").trim() || HEIGHT_FALLBACK;
    var added = 0;
    var all = root.getElementsByTagName("*");
    for (var i = 0; i < all.length; i++) {
      var el = all[i];
      var marked = el.getAttribute("data-quarn-fixed-fix") === "1";
      var cls = classText(el);
      var candidate = isFullWindowLayer(cls) && !isExcluded(el);
      if (!candidate && !marked) continue;
      var fixed = getComputedStyle(el).position === "fixed";
      if (candidate && fixed) {
        el.style.setProperty("top", height, "important");
        el.style.setProperty("inset", height + " 0px 0px 0px", "important");
        if (!marked) {
          el.setAttribute("data-quarn-fixed-fix", "1");
          added++;
        }
      } else if (marked) {
        unfix(el);
      }
    }
    if (added > 0) console.log("[titlebar] fixed overlays moved below the title bar: " + added);
  }
  var frameRequested = false;
  function scheduleFix() {
    if (frameRequested) return;
    frameRequested = true;
    requestAnimationFrame(function () {
      frameRequested = false;
      try {
        fixOverlays();
      } catch (err) {
        logError("overlay fix-up")(err);
      }
    });
  }
  function watchRoot() {
    var root = document.getElementById("root");
    if (root) {
      if (root.getAttribute("data-quarn-observer") === "1") return;
      root.setAttribute("data-quarn-observer", "1");
      new MutationObserver(scheduleFix).observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ["class"] });
      return;
    }
    // The page has no root yet: wait for it to appear.
    var waiter = new MutationObserver(function () {
      if (document.getElementById("root")) {
        waiter.disconnect();
        watchRoot();
        scheduleFix();
      }
    });
    waiter.observe(document.body || document.documentElement, { childList: true, subtree: true });
  }

  // ---- pointer handling and binding ----
  function forgetPress() {
    pressedAction = "";
    pressedAt = 0;
    if (pressTimer !== null) clearTimeout(pressTimer);
    pressTimer = null;
  }
  function attach(button) {
    var action = button.getAttribute("data-quarn-action") || "";
    button.addEventListener(
      "pointerdown",
      function (event) {
        if (event.button !== 0) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        try {
          button.setPointerCapture(event.pointerId);
        } catch (err) {}
        forgetPress();
        pressedAction = action;
        pressedAt = Date.now();
        pressTimer = setTimeout(forgetPress, PRESS_MEMORY_MS);
        handleAction(action);
      },
      true,
    );
    button.addEventListener(
      "click",
      function (event) {
        event.preventDefault();
        event.stopImmediatePropagation();
        if (pressedAction === action && Date.now() - pressedAt <= PRESS_MEMORY_MS) {
          forgetPress();
          return;
        }
        handleAction(action);
      },
      true,
    );
  }
  function logClick(event) {
    var t = event.target;
    if (!t || !t.tagName) return;
    var cls = typeof t.className === "string" ? t.className : t.getAttribute ? t.getAttribute("class") || "" : "";
    var text = (t.textContent || "").trim();
    console.log("[titlebar-diag] click on: " + t.tagName + " class=" + cls.slice(0, 80) + " text=" + text.slice(0, 30) + " at " + event.clientX + "," + event.clientY);
  }
  function bind() {
    var bar = document.getElementById("quarn-titlebar");
    if (!bar || bar.getAttribute("data-quarn-bound") === "1") return;
    bar.setAttribute("data-quarn-bound", "1");
    if (document.body && !document.body.hasAttribute("data-quarn-auth")) document.body.setAttribute("data-quarn-auth", "welcome");
    var buttons = bar.querySelectorAll("[data-quarn-action]");
    for (var i = 0; i < buttons.length; i++) attach(buttons[i]);
    try {
      fixOverlays();
    } catch (err) {
      logError("overlay fix-up")(err);
    }
    watchRoot();
    document.addEventListener("click", logClick, true);
  }
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", bind);
  else bind();
})();`;
}
