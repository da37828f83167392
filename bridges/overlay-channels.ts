// What the desktop draws over a window's page (pages/overlay): a message box the main process asks
// for, and the desktop's notices. The rows are in ./channels. No Node imports: the page bridges
// and the page code bundle this file.

export type PageDialogKind = "none" | "info" | "error" | "question" | "warning";

/** A message box to draw in the page; the page answers with the index of the chosen button. */
export interface PageDialogRequest {
  id: number;
  type: PageDialogKind;
  title: string;
  message: string;
  detail: string;
  /** At least one. */
  buttons: string[];
  /** The button Enter chooses when the focus is on none of them. */
  defaultId: number;
  /** The answer of Escape and of the close button (may name no button). */
  cancelId: number;
}

export type PageNoticeLevel = "info" | "warning" | "error";

/** One of the desktop's notices; it stays until one of its buttons or its close button is pressed. */
export interface PageNotice {
  id: number;
  level: PageNoticeLevel;
  text: string;
  buttons: string[];
  /** The close button's name, in the desktop's language. */
  closeLabel: string;
  /** A task's notice: what it reports, and how far it is (null: no measure, the bar runs). */
  progress?: { message: string; percent: number | null };
}

/** The answer of a notice closed with its close button (its buttons answer their index). */
export const NOTICE_CLOSED = -1;
