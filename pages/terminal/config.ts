// The terminal page's settings, embedded by the main process as a JSON script element.
import type { TerminalTexts } from "../../bridges/channels";

export interface TerminalPageConfig {
  /** The starting directory. */
  cwd: string;
  /** Line break sent after a line typed for a running command (CR LF on Windows, LF elsewhere). */
  lineBreak: string;
  /** Tabs of shells on pseudo-terminals, or the line runner. */
  mode: "pty" | "line";
  /** Said once above the line runner's first prompt. */
  notice: string;
  platform: string;
  labels: TerminalTexts;
}

export function readConfig(): TerminalPageConfig {
  const el = document.getElementById("quarn-terminal-config");
  const parsed = JSON.parse(el?.textContent || "{}") as Partial<TerminalPageConfig>;
  const labels = (parsed.labels ?? {}) as Partial<TerminalTexts>;
  const text = (v: unknown, fallback: string) => (typeof v === "string" ? v : fallback);
  return {
    cwd: String(parsed.cwd ?? ""),
    lineBreak: parsed.lineBreak === "\r\n" ? "\r\n" : "\n",
    mode: parsed.mode === "pty" ? "pty" : "line",
    notice: text(parsed.notice, ""),
    platform: text(parsed.platform, ""),
    labels: {
      title: text(labels.title, "Terminal"),
      zoomRestore: text(labels.zoomRestore, ""),
      close: text(labels.close, ""),
      newTab: text(labels.newTab, "+"),
      closeTab: text(labels.closeTab, ""),
      useLineRunner: text(labels.useLineRunner, ""),
      copyFailed: text(labels.copyFailed, "Copy failed: {error}"),
      pasteFailed: text(labels.pasteFailed, "Paste failed: {error}"),
    },
  };
}
