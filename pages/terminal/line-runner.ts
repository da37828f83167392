// The terminal page as a line runner (where no shell can run on a pseudo-terminal): one running
// text of prompts, echoed input and output, an input line typed at its end, the command history,
// and the keys, mouse and clipboard handling. What runs, and where, is decided by the main
// process behind the page's bridge.
import type { TerminalTexts } from "../../bridges/channels";
import { countLines, keepScrollbackTail, normalizeTerminalOutput, SCROLLBACK_MAX_CHARS, SCROLLBACK_MAX_LINES } from "../../main/terminal/output-text";
import { messageOf } from "../../main/platform/error-text";
import type { TerminalPageConfig } from "./config";

/**
 * Each operation is optional. Calls go through "?." or an explicit check, so without a bridge the
 * page still prompts and echoes, and a missing operation is skipped together with its catch.
 */
export interface TerminalBridge {
  terminalRunCommand?(command: string, directory: string): Promise<{ output?: string; cwd?: string }>;
  terminalAbortCommand?(): Promise<unknown>;
  terminalWrite?(data: string): Promise<unknown>;
  terminalClose?(): Promise<unknown>;
  terminalToggleMaximize?(): Promise<unknown>;
  onTerminalData?(handler: (text: string) => void): () => void;
  clipboardReadText?(): Promise<string>;
  clipboardWriteText?(text: string): Promise<unknown>;
  onTerminalTexts?(handler: (texts: TerminalTexts) => void): () => void;
}

export const HISTORY_LIMIT = 500;

function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`terminal page: #${id} is missing`);
  return el as T;
}

export function startLineRunner(config: TerminalPageConfig): void {
  const bridge: TerminalBridge = (window as unknown as { quarnEditor?: TerminalBridge }).quarnEditor ?? {};
  const output = byId<HTMLPreElement>("quarn-terminal-output");
  const textEl = byId("quarn-terminal-text");
  // Stays the last child of the text element: finished blocks are inserted before it, and only its
  // data changes while a line is unfinished.
  const tailNode = document.createTextNode("");
  textEl.appendChild(tailNode);
  const inputEl = byId("quarn-terminal-input");

  let pageCwd = config.cwd;
  // The text is blocks of whole lines, oldest first, and the unfinished last line (the tail):
  // new output adds a block, so the page lays out what is new, not the whole scroll-back.
  const blocks: { el: HTMLElement; text: string; lines: number }[] = [];
  // blockChars and blockLines are running sums over blocks. Adding, trimming or clearing a block
  // must change them in the same step, or dropOldBlocks cuts at the wrong place.
  let blockChars = 0;
  let blockLines = 0;
  let tail = "";
  /** Text waiting for the next frame; bounded like the scroll-back itself. */
  let pendingText = "";
  let pendingLines = 0;
  // Handle of the requested frame, 0 when none is waiting.
  let frame = 0;
  let input = "";
  const history: string[] = [];
  // Runs from 0 to history.length; the length itself stands for the empty line after the newest
  // entry.
  let historyIndex = 0;
  let running = false;
  // True once the running command has sent output through onTerminalData, so that its final result
  // is not printed a second time.
  let streamed = false;

  // Trims from the oldest end until both limits hold. A block that lies wholly in the excess goes
  // at once, otherwise only its beginning is cut. With a limit of 100 lines and blocks of 30 and
  // 90, the excess is 20, so 10 lines of the first block are asked for.
  const dropOldBlocks = () => {
    while (blocks.length > 0 && (blockLines > SCROLLBACK_MAX_LINES || blockChars + tail.length > SCROLLBACK_MAX_CHARS)) {
      const first = blocks[0];
      const overLines = blockLines - SCROLLBACK_MAX_LINES;
      const overChars = blockChars + tail.length - SCROLLBACK_MAX_CHARS;
      if (overLines >= first.lines || overChars >= first.text.length) {
        blocks.shift();
        first.el.remove();
        blockLines -= first.lines;
        blockChars -= first.text.length;
        continue;
      }
      // The totals below are corrected by counting what came back, so they stay right wherever the
      // cut falls.
      const kept = keepScrollbackTail(first.text, first.lines - Math.max(0, overLines), first.text.length - Math.max(0, overChars), first.lines);
      blockLines -= first.lines - countLines(kept);
      blockChars -= first.text.length - kept.length;
      first.text = kept;
      first.lines = countLines(kept);
      first.el.textContent = kept;
    }
    // The tail counts towards the character limit, so a tail this long has already emptied the
    // blocks; the unbroken line then loses its beginning.
    if (tail.length > SCROLLBACK_MAX_CHARS) tail = tail.slice(tail.length - SCROLLBACK_MAX_CHARS);
  };

  // Splits the tail plus the waiting text at the last line break: tail "ab" and pending "c\nde"
  // give a new block "abc\n" and the tail "de". The input line is redrawn on each pass, even when
  // no output waits.
  const render = () => {
    frame = 0;
    if (pendingText) {
      const joined = tail + pendingText;
      const lastBreak = joined.lastIndexOf("\n");
      if (lastBreak >= 0) {
        const whole = joined.slice(0, lastBreak + 1);
        const el = document.createElement("div");
        el.className = "quarn-terminal-block";
        el.textContent = whole;
        textEl.insertBefore(el, tailNode);
        const lines = countLines(whole);
        blocks.push({ el, text: whole, lines });
        blockLines += lines;
        blockChars += whole.length;
        tail = joined.slice(lastBreak + 1);
      } else {
        tail = joined;
      }
      pendingText = "";
      pendingLines = 0;
      dropOldBlocks();
      tailNode.data = tail;
    }
    inputEl.textContent = input.replace(/\r\n/g, "\n");
    output.scrollTop = output.scrollHeight;
  };
  const schedule = () => {
    if (!frame) frame = requestAnimationFrame(render);
  };

  // Only queues the text; render puts it on the page. Trimming starts at twice a limit and cuts
  // back to once, so a flood is not trimmed again on each small piece.
  const print = (piece: string) => {
    if (!piece) return;
    pendingText += piece;
    pendingLines += countLines(piece);
    // A hidden window gets no frames: what waits never grows past what the scroll-back keeps.
    if (pendingLines > 2 * SCROLLBACK_MAX_LINES || pendingText.length > 2 * SCROLLBACK_MAX_CHARS) {
      pendingText = keepScrollbackTail(pendingText, SCROLLBACK_MAX_LINES, SCROLLBACK_MAX_CHARS, pendingLines);
      pendingLines = countLines(pendingText);
    }
    schedule();
  };
  // Pending text is newer than the tail, so it decides when there is some. Otherwise an empty tail
  // means the last drawn line is complete, or nothing has been drawn.
  const endsWithLineBreak = () => (pendingText ? pendingText.endsWith("\n") : tail === "");
  const ensureLineBreak = () => {
    if (!endsWithLineBreak()) print("\n");
  };
  const prompt = () => print(`${pageCwd}> `);
  const setInput = (value: string) => {
    input = value;
    schedule();
  };
  // The counters, the tail and the waiting text go together with the blocks; text left pending
  // would reappear in the next frame. The prompt then schedules that frame, which also draws the
  // emptied input.
  const clearAll = () => {
    for (const block of blocks.splice(0)) block.el.remove();
    blockLines = 0;
    blockChars = 0;
    tail = "";
    pendingText = "";
    pendingLines = 0;
    tailNode.data = "";
    input = "";
    prompt();
  };

  // Blank lines and a repeat of the newest entry are not stored, while "a", "b", "a" keeps three
  // entries. In each case the index returns to the end, so the next ArrowUp shows the newest
  // entry.
  const addHistory = (line: string) => {
    const entry = line.trim();
    if (entry && history[history.length - 1] !== entry) {
      history.push(entry);
      if (history.length > HISTORY_LIMIT) history.shift();
    }
    historyIndex = history.length;
  };

  // Input for the running command: echoed with a plain line break, sent with the configured one. A
  // failed write is reported in the text itself.
  const sendToCommand = (line: string) => {
    print(`${line}\n`);
    if (!bridge.terminalWrite) return;
    bridge.terminalWrite(line + config.lineBreak).catch((err: unknown) => print(`${messageOf(err)}\n`));
  };

  // Echoes the line and starts a command. Only a line that is exactly "cls", ignoring case and
  // outer blanks, is answered by the page; an empty line is passed on like other commands.
  const runLine = (line: string) => {
    addHistory(line);
    print(`${line.replace(/\r\n/g, "\n")}\n`);
    setInput("");
    if (line.trim().toLowerCase() === "cls") {
      clearAll();
      return;
    }
    if (!bridge.terminalRunCommand) {
      print("terminalRunCommand IPC is not available\n");
      prompt();
      return;
    }
    // Both flags are set before the call, so output that arrives while the command runs is counted
    // as its own.
    running = true;
    streamed = false;
    // Shared end of success and failure. Unsent input is cleared, and the prompt starts on a line
    // of its own even when the output ended without a break.
    const done = () => {
      running = false;
      setInput("");
      ensureLineBreak();
      prompt();
    };
    bridge.terminalRunCommand(line, pageCwd).then(
      (result) => {
        // Taken over before done() runs, because the prompt printed there shows pageCwd.
        if (result && typeof result.cwd === "string" && result.cwd) pageCwd = result.cwd;
        const out = normalizeTerminalOutput(String(result?.output ?? ""));
        if (out && (!bridge.onTerminalData || !streamed)) print(out.endsWith("\n") ? out : `${out}\n`);
        done();
      },
      (err: unknown) => {
        print(`${messageOf(err)}\n`);
        done();
      },
    );
  };

  const enter = () => {
    if (running) {
      const line = input;
      setInput("");
      sendToCommand(line);
    } else {
      runLine(input);
    }
  };

  /** Typed or pasted text: while idle one (multi-line) command, while running one line per Enter. */
  const insertText = (pasted: string) => {
    // While a command runs, complete lines are sent and the rest stays editable: input "ab" and
    // pasted "c\nd\ne" sends "abc" and "d" and leaves "e". While idle, the breaks become the
    // configured line break inside one input.
    if (!pasted) return;
    const normalized = pasted.replace(/\r\n?/g, "\n");
    if (!running) {
      setInput(input + normalized.replace(/\n/g, config.lineBreak));
      return;
    }
    const pieces = normalized.split("\n");
    // split returns at least one piece, so pop has a value here; it is the part after the last
    // break.
    const last = pieces.pop() as string;
    for (const piece of pieces) {
      const line = input + piece;
      input = "";
      sendToCommand(line);
    }
    setInput(input + last);
  };

  // While a command runs, the next prompt comes from done() once its promise settles; printing one
  // here as well would show two.
  const interrupt = () => {
    setInput("");
    print("^C\n");
    if (running) {
      bridge.terminalAbortCommand?.().catch(() => undefined);
    } else {
      prompt();
    }
  };

  // With "a" and "b" stored and the index at 2, up gives "b", then "a", and stays there; down
  // gives "b", then an empty line. The recalled entry replaces what was typed, which is not kept.
  const historyStep = (delta: number) => {
    if (running || history.length === 0) return;
    if (delta < 0) {
      historyIndex = Math.max(0, historyIndex - 1);
      setInput(history[historyIndex]);
    } else if (historyIndex < history.length - 1) {
      historyIndex++;
      setInput(history[historyIndex]);
    } else {
      historyIndex = history.length;
      setInput("");
    }
  };

  const focusOutput = () => {
    if (document.activeElement !== output) output.focus({ preventScroll: true });
  };

  // Listens in the capture phase, ahead of listeners further down. Keys not matched here keep
  // their default, which is how Ctrl+V still leads to the paste event below. Named keys such as
  // "Shift" are longer than one character and are not typed.
  window.addEventListener(
    "keydown",
    (e) => {
      const mod = e.ctrlKey || e.metaKey;
      const key = e.key;
      let handled = true;
      if (mod && !e.altKey && (key === "c" || key === "C")) interrupt();
      else if (mod && !e.altKey && (key === "l" || key === "L")) clearAll();
      else if (key === "Backspace" && !mod && !e.altKey) setInput(input.endsWith("\r\n") ? input.slice(0, -2) : input.slice(0, -1));
      else if (key === "ArrowUp" && !mod && !e.altKey) historyStep(-1);
      else if (key === "ArrowDown" && !mod && !e.altKey) historyStep(1);
      else if (key === "Enter" && !mod && !e.altKey) enter();
      else if (key === "Tab" && !mod && !e.altKey) setInput(input + "    ");
      else if (key.length === 1 && !mod && !e.altKey) setInput(input + key);
      else handled = false;
      if (!handled) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      focusOutput();
    },
    true,
  );

  document.addEventListener("paste", (e) => {
    const pasted = e.clipboardData?.getData("text/plain") ?? "";
    e.preventDefault();
    insertText(pasted);
    focusOutput();
  });

  const selectionText = () => window.getSelection()?.toString() ?? "";
  const copy = (selected: string) => {
    bridge.clipboardWriteText?.(selected).catch((err: unknown) => print(`${config.labels.copyFailed.replace("{error}", messageOf(err))}\n`));
  };
  output.addEventListener("mouseup", (e) => {
    if (e.button !== 0) return;
    const selected = selectionText();
    if (selected) copy(selected);
  });
  // A right click copies a selection and clears it, so that the next right click finds none and
  // pastes.
  output.addEventListener("contextmenu", (e) => {
    e.preventDefault();
    const selected = selectionText();
    if (selected) {
      copy(selected);
      window.getSelection()?.removeAllRanges();
    } else {
      bridge.clipboardReadText?.().then(
        (t) => insertText(String(t ?? "")),
        (err: unknown) => print(`${config.labels.pasteFailed.replace("{error}", messageOf(err))}\n`),
      );
    }
    focusOutput();
  });
  output.addEventListener("mousedown", (e) => {
    if (e.button === 0 && !selectionText()) focusOutput();
  });
  // Focus is left alone while text is selected, so that a finished selection stays as it is.
  document.addEventListener("click", () => {
    if (!selectionText()) focusOutput();
  });
  window.addEventListener("focus", focusOutput);

  const toolbar = byId("quarn-terminal-toolbar");
  byId("quarn-terminal-maximize").addEventListener("click", () => void bridge.terminalToggleMaximize?.().catch(() => undefined));
  byId("quarn-terminal-close").addEventListener("click", () => void bridge.terminalClose?.().catch(() => undefined));
  toolbar.addEventListener("dblclick", (e) => {
    if ((e.target as HTMLElement).closest(".tb-btn")) return;
    void bridge.terminalToggleMaximize?.().catch(() => undefined);
  });

  // Only a chunk with text left after normalizing, and only during a command, marks the run as
  // streamed; output while idle is simply printed.
  bridge.onTerminalData?.((chunk) => {
    const piece = normalizeTerminalOutput(String(chunk ?? ""));
    if (!piece) return;
    if (running) streamed = true;
    print(piece);
  });

  // A new language: the title and the buttons' tooltips, nothing else changes.
  bridge.onTerminalTexts?.((texts) => {
    // Shows the starting directory, not the current one, with forward slashes.
    byId("quarn-terminal-title").textContent = `${texts.title} - ${config.cwd.replace(/\\/g, "/")}`;
    byId("quarn-terminal-maximize").title = texts.zoomRestore;
    byId("quarn-terminal-close").title = texts.close;
    document.title = texts.title;
  });

  if (config.notice) print(`${config.notice}\n`);
  prompt();
  // Draws the notice and the first prompt at once instead of waiting for the frame print has
  // requested.
  render();
  setTimeout(focusOutput, 50);
}
