// The terminal page's tabs: one xterm.js screen per shell (or virtual terminal of the extension)
// that runs in the main process, a tab strip with "+" and a close button per tab, copy and paste
// through the desktop's clipboard, links opened by the desktop (web addresses by the system's
// handler, file paths in the editor), and the panel theme's colours. Output reaches the screens
// as numbered pieces of each tab's stream; the page acknowledges what it has written, so a flood
// is held back in the shell instead of piling up here.
import { FitAddon } from "@xterm/addon-fit";
import { Terminal, type ILink, type ITheme } from "@xterm/xterm";
import "@xterm/xterm/css/xterm.css";
import type { TerminalSnapshot, TerminalTabInfo, TerminalTexts } from "../../bridges/channels";
import type { TerminalPageConfig } from "./config";

/**
 * Optional operations throughout: without a bridge the page sets up its strip and buttons, but no
 * tab appears. Offsets are absolute character positions in one tab's stream, not lengths.
 */
interface TabsBridge {
  terminalTabsReady?(): Promise<TerminalSnapshot>;
  terminalTabNew?(): Promise<unknown>;
  terminalTabClose?(id: number): Promise<unknown>;
  terminalTabSelect?(id: number): void;
  terminalTabInput?(id: number, data: string): void;
  terminalTabResize?(id: number, columns: number, rows: number): void;
  terminalTabAck?(id: number, offset: number): void;
  terminalUseLineRunner?(): Promise<unknown>;
  terminalOpenLink?(url: string): Promise<boolean>;
  terminalOpenPath?(id: number, filePath: string): Promise<boolean>;
  terminalClose?(): Promise<unknown>;
  terminalToggleMaximize?(): Promise<unknown>;
  clipboardReadText?(): Promise<string>;
  clipboardWriteText?(text: string): Promise<unknown>;
  onTerminalTabData?(handler: (id: number, offset: number, data: string) => void): () => void;
  onTerminalTabs?(handler: (tabs: TerminalTabInfo[], activeId: number | null) => void): () => void;
  onTerminalTexts?(handler: (texts: TerminalTexts) => void): () => void;
}

export const SCROLLBACK_LINES = 10_000;
/** The page acknowledges written output at least every this many characters. */
const ACK_EVERY = 32 * 1024;
/** Output that arrives for a tab the page does not know yet waits, at most this much of it. */
const EARLY_MAX_CHARS = 1024 * 1024;

/**
 * What the page holds for one tab. It is made by makeView and removed by dropView, and the main
 * process's list decides which tabs exist.
 */
interface TabView {
  id: number;
  name: string;
  failure?: string;
  term: Terminal;
  fit: FitAddon;
  screen: HTMLElement;
  tab: HTMLElement;
  label: HTMLElement;
  closeButton: HTMLButtonElement;
  /**
   * Null until showFailure has added the button; this also keeps a second one from being added.
   */
  notice: HTMLElement | null;
  /** The stream is written up to here. */
  written: number;
  /**
   * The last offset reported to the main process; it does not pass written.
   */
  acked: number;
  /**
   * Writes handed to xterm.js whose callback has not run yet.
   */
  writing: number;
}

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`terminal page: #${id} is missing`);
  return el as T;
}

/**
 * The page's policy lets only elements with its nonce style the page. xterm.js adds style
 * elements of its own and sets style attributes for some colours: the first get the nonce, the
 * second go through the style object, which the policy does not govern.
 */
function letXtermStyle(nonce: string): void {
  // Bound to the document, because createElement called without its receiver throws. The
  // replacement applies to the whole page and must be in place before the first Terminal is
  // created.
  const create = document.createElement.bind(document) as (tag: string, options?: ElementCreationOptions) => HTMLElement;
  (document as { createElement: (tag: string, options?: ElementCreationOptions) => HTMLElement }).createElement = (tag, options) => {
    const el = create(tag, options);
    if (nonce && String(tag).toLowerCase() === "style") el.nonce = nonce;
    return el;
  };
  const proto = Element.prototype as { setAttribute: (this: Element, name: string, value: string) => void };
  const setAttribute = proto.setAttribute;
  proto.setAttribute = function (this: Element, name: string, value: string) {
    // Other elements, such as SVG ones, and other attributes go through the original method.
    if (String(name).toLowerCase() === "style" && this instanceof HTMLElement) {
      this.style.cssText = String(value);
      return;
    }
    setAttribute.call(this, name, value);
  };
}

/** Web addresses and file paths in a line of text, with their columns. */
export function findLinks(line: string): { start: number; text: string; kind: "url" | "path" }[] {
  // Addresses are searched first, and a path that overlaps one is skipped, so the path part of an
  // address is not reported again. "edit src/app.ts." gives one path, "src/app.ts", at start 5.
  const found: { start: number; text: string; kind: "url" | "path" }[] = [];
  const taken: [number, number][] = [];
  const urls = /\b(?:https?:\/\/|mailto:)[^\s"'<>`]+/g;
  for (let m = urls.exec(line); m; m = urls.exec(line)) {
    // Punctuation at the end usually belongs to the sentence, so it is cut from the link.
    const text = m[0].replace(/[.,;:!?)\]}]+$/, "");
    found.push({ start: m.index, text, kind: "url" });
    taken.push([m.index, m.index + text.length]);
  }
  // Absolute, home-relative or dotted relative paths, and words with a folder and an extension.
  const paths = /(?:~?\/|\.{1,2}\/)[^\s"'<>`:]+|\b[\w.-]+\/[\w./-]*\.\w+/g;
  for (let m = paths.exec(line); m; m = paths.exec(line)) {
    const start = m.index;
    const whole = m[0];
    // The ranges are half-open: a match that starts exactly where an address ends does not overlap
    // it.
    if (taken.some(([a, b]) => start < b && start + whole.length > a)) continue;
    const text = whole.replace(/[.,;:!?)\]}]+$/, "");
    // Drops a lone slash, which is what "/," leaves after trimming.
    if (text.length > 1) found.push({ start, text, kind: "path" });
  }
  return found.sort((a, b) => a.start - b.start);
}

/**
 * Reads the computed colours of the screens' container, so it has to run again when the page's
 * theme changes. Fixed colours stand in where no background is set.
 */
function themeOf(screens: HTMLElement): ITheme {
  const style = getComputedStyle(screens);
  const light = document.documentElement.classList.contains("vscode-light") || document.documentElement.getAttribute("data-quarn-theme") === "light";
  // A transparent background is reported as this string; it gives no colour to draw on, so the
  // theme's default is used.
  const background = style.backgroundColor && style.backgroundColor !== "rgba(0, 0, 0, 0)" ? style.backgroundColor : light ? "#ffffff" : "#1e1e1e";
  const foreground = style.color || (light ? "#333333" : "#cccccc");
  const theme: ITheme = {
    background,
    foreground,
    cursor: foreground,
    cursorAccent: background,
    selectionBackground: light ? "rgba(0, 90, 200, 0.25)" : "rgba(255, 255, 255, 0.3)",
  };
  // White and yellow text would hardly show on a light background, so these entries are darkened.
  if (light) Object.assign(theme, { black: "#000000", white: "#6e6e6e", brightWhite: "#3b3b3b", yellow: "#8a6d00", brightYellow: "#a07c00" });
  return theme;
}

export function startTabs(config: TerminalPageConfig): void {
  const bridge: TabsBridge = (window as unknown as { quarnEditor?: TabsBridge }).quarnEditor ?? {};
  // Read from the property: browsers hide the attribute's value once the element is in the page,
  // though the selector still matches.
  const nonce = document.querySelector<HTMLScriptElement>("script[nonce]")?.nonce ?? "";
  letXtermStyle(nonce);
  let labels = config.labels;
  const screens = byId("quarn-terminal-screens");
  const strip = byId("quarn-terminal-tabs");
  const views = new Map<number, TabView>();
  // Pieces for tabs that have no view yet, in order of arrival, by tab id.
  const early = new Map<number, { offset: number; data: string }[]>();
  let earlyChars = 0;
  let activeId: number | null = null;
  // Set when the snapshot has arrived; tab lists before that are ignored.
  let ready = false;
  let theme = themeOf(screens);

  const active = (): TabView | undefined => (activeId === null ? undefined : views.get(activeId));

  // Reports progress after 32768 new characters, or with force for any remainder. A last piece of
  // 100 characters is below the step, but is reported once no write is pending, so the sender is
  // not left waiting for it.
  const acknowledge = (view: TabView, force: boolean) => {
    if (view.written - view.acked >= ACK_EVERY || (force && view.written > view.acked)) {
      view.acked = view.written;
      bridge.terminalTabAck?.(view.id, view.written);
    }
  };

  // Makes pieces safe to receive twice. With 100 written, a piece at offset 90 of length 30 loses
  // its first 10 characters and moves the mark to 120; a piece ending at or before 100 is dropped.
  // Pieces must come in rising order, since a later one moves the mark past an earlier one.
  const write = (view: TabView, offset: number, data: string) => {
    const end = offset + data.length;
    if (end <= view.written) return;
    const text = offset < view.written ? data.slice(view.written - offset) : data;
    view.written = end;
    view.writing++;
    // xterm.js parses in its own time and calls back when this text is done, which paces the
    // acknowledgements.
    view.term.write(text, () => {
      view.writing--;
      acknowledge(view, view.writing === 0);
    });
  };

  // The result tells the context menu handler whether there was a selection to copy; without one
  // it pastes.
  const copySelection = (view: TabView): boolean => {
    const selected = view.term.getSelection();
    if (!selected) return false;
    bridge.clipboardWriteText?.(selected).catch(() => undefined);
    return true;
  };
  // Goes through the terminal's own paste, so the text reaches the shell through onData like typed
  // input.
  const paste = (view: TabView) => {
    bridge.clipboardReadText?.().then((text) => view.term.paste(String(text ?? "")), () => undefined);
  };

  // A path is sent with its tab's id, an address without one.
  const openLink = (view: TabView, text: string, kind: "url" | "path") => {
    if (kind === "url") bridge.terminalOpenLink?.(text).catch(() => false);
    else bridge.terminalOpenPath?.(view.id, text).catch(() => false);
  };

  // A container without size is skipped, since no sensible number of rows and columns follows from
  // it. A changed size reaches the shell through onResize.
  const fitActive = () => {
    const view = active();
    if (!view || screens.clientWidth === 0 || screens.clientHeight === 0) return;
    try {
      view.fit.fit();
    } catch {}
  };

  // The screen is unhidden before it is fitted, because a hidden element has no size to measure,
  // and activeId is set before that because fitActive reads it. tell is true for a click and false
  // when the choice came from the main process, which needs no echo.
  const select = (id: number, tell: boolean) => {
    if (!views.has(id)) return;
    activeId = id;
    for (const view of views.values()) {
      const on = view.id === id;
      view.screen.hidden = !on;
      view.tab.classList.toggle("quarn-terminal-tab-active", on);
      view.tab.setAttribute("aria-selected", on ? "true" : "false");
    }
    fitActive();
    active()?.term.focus();
    if (tell) bridge.terminalTabSelect?.(id);
  };

  const showFailure = (view: TabView) => {
    if (!view.failure || view.notice) return;
    const notice = document.createElement("div");
    notice.className = "quarn-terminal-failure";
    const button = document.createElement("button");
    button.type = "button";
    button.className = "quarn-terminal-use-line-runner";
    button.textContent = labels.useLineRunner;
    button.addEventListener("click", () => void bridge.terminalUseLineRunner?.().catch(() => undefined));
    notice.appendChild(button);
    view.screen.appendChild(notice);
    view.notice = notice;
  };

  const makeView = (info: TerminalTabInfo): TabView => {
    const screen = document.createElement("div");
    screen.className = "quarn-terminal-screen";
    // Hidden until select shows it.
    screen.hidden = true;
    screens.appendChild(screen);
    const tab = document.createElement("div");
    tab.className = "quarn-terminal-tab";
    tab.setAttribute("role", "tab");
    const label = document.createElement("span");
    label.className = "quarn-terminal-tab-name";
    label.textContent = info.name;
    const closeButton = document.createElement("button");
    closeButton.type = "button";
    closeButton.className = "quarn-terminal-tab-close";
    closeButton.title = labels.closeTab;
    closeButton.textContent = "×";
    tab.append(label, closeButton);
    strip.appendChild(tab);
    // The link handler refers to view, which is declared further down. That works because it runs
    // only when a link is activated, after view has its value.
    const term = new Terminal({
      scrollback: SCROLLBACK_LINES,
      fontFamily: 'Consolas, "DejaVu Sans Mono", "Liberation Mono", "Courier New", monospace',
      fontSize: 13,
      cursorBlink: true,
      theme,
      // Links of OSC 8 go to the desktop as the ones found in the text do, never to window.open.
      linkHandler: { activate: (_e, uri) => openLink(view, uri, /^(https?|mailto):/i.test(uri) ? "url" : "path"), allowNonHttpProtocols: false },
    });
    const fit = new FitAddon();
    term.loadAddon(fit);
    const view: TabView = { id: info.id, name: info.name, failure: info.failure, term, fit, screen, tab, label, closeButton, notice: null, written: 0, acked: 0, writing: 0 };
    term.open(screen);
    term.onData((data) => bridge.terminalTabInput?.(view.id, data));
    // Input that is not valid UTF-8 text, such as some mouse reports, comes through this event
    // instead of onData.
    term.onBinary((data) => bridge.terminalTabInput?.(view.id, data));
    term.onResize(({ cols, rows }) => bridge.terminalTabResize?.(view.id, cols, rows));
    // Returning false keeps the key from the shell. Only Ctrl+Shift+C and Ctrl+Shift+V are taken,
    // by physical key or by letter, so plain Ctrl+C still reaches the shell.
    term.attachCustomKeyEventHandler((e) => {
      if (e.type !== "keydown" || !e.ctrlKey || !e.shiftKey || e.altKey) return true;
      if (e.code === "KeyC" || e.key === "C" || e.key === "c") {
        copySelection(view);
        e.preventDefault();
        return false;
      }
      if (e.code === "KeyV" || e.key === "V" || e.key === "v") {
        paste(view);
        e.preventDefault();
        return false;
      }
      return true;
    });
    term.registerLinkProvider({
      provideLinks(y, callback) {
        // Rows are counted from 1 here and from 0 in the buffer. Columns count from 1 too and
        // include the last cell: a path of 10 characters at start 5 covers 6 to 15.
        const line = term.buffer.active.getLine(y - 1)?.translateToString(true) ?? "";
        const links: ILink[] = findLinks(line).map((found) => ({
          range: { start: { x: found.start + 1, y }, end: { x: found.start + found.text.length, y } },
          text: found.text,
          activate: () => openLink(view, found.text, found.kind),
        }));
        callback(links.length > 0 ? links : undefined);
      },
    });
    screen.addEventListener("contextmenu", (e) => {
      e.preventDefault();
      if (copySelection(view)) view.term.clearSelection();
      else paste(view);
      view.term.focus();
    });
    tab.addEventListener("click", (e) => {
      // The close button lies inside the tab, so its click arrives here too and must not select
      // the tab being closed.
      if ((e.target as HTMLElement).closest(".quarn-terminal-tab-close")) return;
      select(view.id, true);
    });
    // Only asks for the close. The view goes when a new list arrives without the tab.
    closeButton.addEventListener("click", () => void bridge.terminalTabClose?.(view.id).catch(() => undefined));
    views.set(info.id, view);
    showFailure(view);
    return view;
  };

  /** Output that came before the page knew the tab. */
  const flushEarly = (view: TabView) => {
    const list = early.get(view.id);
    if (!list) return;
    // Removed first, since from here on the view takes its output directly.
    early.delete(view.id);
    for (const piece of list) {
      earlyChars -= piece.data.length;
      write(view, piece.offset, piece.data);
    }
  };

  // Leaves activeId alone; applyTabs picks the next tab afterwards.
  const dropView = (view: TabView) => {
    views.delete(view.id);
    view.term.dispose();
    view.screen.remove();
    view.tab.remove();
  };

  // Brings the views in line with a list: drops missing tabs, makes new ones, updates names and
  // failures, then selects. With fromSnapshot the waiting output is left for the caller, who must
  // write the replays first; flushed here, it would move written past the replay and the replay
  // would be dropped.
  const applyTabs = (tabs: TerminalTabInfo[], front: number | null, fromSnapshot: boolean) => {
    const wanted = new Set(tabs.map((t) => t.id));
    // Goes over a copy, because dropView deletes from the map.
    for (const view of [...views.values()]) if (!wanted.has(view.id)) dropView(view);
    // After a snapshot unknown tabs keep their waiting output: a later list may still announce
    // them.
    for (const id of [...early.keys()]) if (!wanted.has(id) && !fromSnapshot) early.delete(id);
    for (const info of tabs) {
      let view = views.get(info.id);
      if (!view) {
        view = makeView(info);
        if (!fromSnapshot) flushEarly(view);
      }
      if (view.name !== info.name) {
        view.name = info.name;
        view.label.textContent = info.name;
      }
      if (info.failure && !view.failure) {
        view.failure = info.failure;
        showFailure(view);
      }
      // Appending a tab that is already in the strip moves it, so the strip ends up in the list's
      // order.
      strip.appendChild(view.tab);
    }
    // Prefers the tab named by the main process, then the current one if it survived, then the
    // last in the list. With an empty list nothing is active.
    const next = front !== null && views.has(front) ? front : activeId !== null && views.has(activeId) ? activeId : (tabs[tabs.length - 1]?.id ?? null);
    if (next !== null) select(next, false);
    else activeId = null;
  };

  bridge.onTerminalTabData?.((id, offset, data) => {
    const view = views.get(id);
    if (view) {
      write(view, offset, data);
      return;
    }
    // A tab the page has not been told of yet (its list is on the way).
    const list = early.get(id) ?? [];
    list.push({ offset, data });
    early.set(id, list);
    earlyChars += data.length;
    // The tab's oldest pieces go first. Its newest piece stays even if it is over the limit by
    // itself.
    while (earlyChars > EARLY_MAX_CHARS && list.length > 1) earlyChars -= (list.shift() as { data: string }).data.length;
  });
  bridge.onTerminalTabs?.((tabs, front) => {
    if (ready) applyTabs(tabs, front, false);
  });
  bridge.onTerminalTexts?.((texts) => {
    // Kept for tabs made later; the loop below renames what is already on the page.
    labels = texts;
    byId("quarn-terminal-title").textContent = texts.title;
    document.title = texts.title;
    byId("quarn-terminal-new").title = texts.newTab;
    byId("quarn-terminal-maximize").title = texts.zoomRestore;
    byId("quarn-terminal-close").title = texts.close;
    for (const view of views.values()) {
      view.closeButton.title = texts.closeTab;
      const button = view.notice?.querySelector("button");
      if (button) button.textContent = texts.useLineRunner;
    }
  });

  // The panel theme switches by the page's classes: the screens take its colours.
  new MutationObserver(() => {
    // Stored as well as applied, so that new terminals start with the current colours.
    theme = themeOf(screens);
    for (const view of views.values()) view.term.options.theme = theme;
  }).observe(document.documentElement, { attributes: true, attributeFilter: ["class", "data-quarn-theme"] });

  let fitFrame = 0;
  new ResizeObserver(() => {
    // Several size changes within one frame lead to a single fit.
    if (!fitFrame) fitFrame = requestAnimationFrame(() => ((fitFrame = 0), fitActive()));
  }).observe(screens);

  byId("quarn-terminal-new").addEventListener("click", () => void bridge.terminalTabNew?.().catch(() => undefined));
  byId("quarn-terminal-maximize").addEventListener("click", () => void bridge.terminalToggleMaximize?.().catch(() => undefined));
  byId("quarn-terminal-close").addEventListener("click", () => void bridge.terminalClose?.().catch(() => undefined));
  // Double clicks on buttons and tabs are not meant for the bar and do not toggle the size.
  byId("quarn-terminal-toolbar").addEventListener("dblclick", (e) => {
    if ((e.target as HTMLElement).closest(".tb-btn, .quarn-terminal-tab")) return;
    void bridge.terminalToggleMaximize?.().catch(() => undefined);
  });
  (window as unknown as { __quarnFocusTerminal: () => void }).__quarnFocusTerminal = () => active()?.term.focus();

  // Asked for only after the handlers above are registered, so output sent in the meantime is
  // caught. Replays are written before the waiting pieces, and write cuts the overlap: after a
  // replay up to 5000, a waiting piece from 4900 to 5100 adds its last 100 characters.
  bridge
    .terminalTabsReady?.()
    .then((snapshot) => {
      ready = true;
      applyTabs(snapshot.tabs, snapshot.activeId, true);
      for (const replay of snapshot.replays) {
        const view = views.get(replay.id);
        if (!view) continue;
        // A replay that begins after the stream's start has lost its beginning: written as it is.
        if (view.written < replay.start) view.written = replay.start;
        write(view, replay.start, replay.data);
      }
      for (const view of views.values()) flushEarly(view);
    })
    .catch((err: unknown) => console.error("[terminal] the tabs could not be read:", err));
}
