// What the desktop draws for the hosted extension over a window's page (pages/overlay) and in the
// main window's title bar (pages/titlebar): quick input, the status strip, the key bindings the
// page's keys are checked against, the extension's view actions and the busy indicator of a task.
// The rows are in ./channels. No Node imports: the page bridges and the page code bundle this file.

/** An icon: one of the desktop's codicons, or a picture (an address the page may load). */
export type PageIcon = { codicon: string; spin?: boolean; color?: string } | { src: string; srcDark?: string };

export interface PageQuickInputButton {
  icon: PageIcon | null;
  tooltip: string;
  /** The back button (drawn first, at the left). */
  back?: boolean;
}

export interface PageQuickPickItem {
  /** May hold `$(name)` icons. */
  label: string;
  description?: string;
  detail?: string;
  /** A separator: its label heads the items after it. */
  separator?: boolean;
  alwaysShow?: boolean;
  icon?: PageIcon;
  buttons?: PageQuickInputButton[];
}

export type PageValidationSeverity = "info" | "warning" | "error";

/**
 * A quick pick or input box as the page draws it. Texts and lists the page changes itself (the
 * value, the active and selected items) are applied only when their version is new, so that an
 * echo of the page's own change never undoes what the user typed meanwhile.
 */
export interface PageQuickInput {
  id: number;
  kind: "pick" | "input";
  title: string;
  step: number | null;
  totalSteps: number | null;
  placeholder: string;
  prompt: string;
  value: string;
  valueVersion: number;
  /** The selected part of the value as [start, end); null selects all of it. */
  valueSelection: [number, number] | null;
  password: boolean;
  busy: boolean;
  enabled: boolean;
  ignoreFocusOut: boolean;
  buttons: PageQuickInputButton[];
  validation: { severity: PageValidationSeverity; message: string } | null;
  /** The items, sent when `itemsVersion` changes (absent: the page keeps the ones it has). */
  items?: PageQuickPickItem[];
  itemsVersion: number;
  canSelectMany: boolean;
  matchOnDescription: boolean;
  matchOnDetail: boolean;
  keepScrollPosition: boolean;
  /** Indices into the items. */
  active: number[] | null;
  activeVersion: number;
  selected: number[];
  selectedVersion: number;
  /** The desktop's own texts, in its language. */
  texts: { ok: string; noResults: string; back: string };
}

/** What the user did in a quick input. Indices name items of `itemsVersion`. */
export type PageQuickInputEvent =
  | { type: "value"; value: string }
  | { type: "active"; itemsVersion: number; indices: number[] }
  | { type: "selection"; itemsVersion: number; indices: number[] }
  | { type: "accept"; itemsVersion: number; value: string }
  | { type: "button"; index: number }
  | { type: "itemButton"; itemsVersion: number; item: number; button: number }
  | { type: "hide" };

/** One item of the status strip below the extension's page. */
export interface PageStatusItem {
  id: string;
  alignment: "left" | "right";
  /** May hold `$(name)` icons. */
  text: string;
  tooltip: string;
  /** Whether a click runs something. */
  clickable: boolean;
  /** A colour the text is drawn in (a CSS colour or a theme variable). */
  color: string;
  background: "" | "warning" | "error";
  /** The accessible name (the text when there is none). */
  label: string;
  role: string;
}

/** One key press of a key binding ("ctrl+k ctrl+c" is two). `code` is KeyboardEvent.code. */
export interface PageKeyChord {
  code: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface PageKeybinding {
  id: number;
  chords: PageKeyChord[];
}

/** One of the extension's actions for a view or panel (its `view/title` or `editor/title` menu). */
export interface PageViewAction {
  /** What the page sends back to run it. */
  id: string;
  title: string;
  /** Drawn as a button (the "navigation" group) or in the "…" menu (every other group). */
  inline: boolean;
  /** The menu's group, for its separators. */
  group: string;
  icon: PageIcon | null;
  enabled: boolean;
}

export interface PageViewActions {
  actions: PageViewAction[];
  /** The "…" menu button's name. */
  moreLabel: string;
}

/** A task with window progress: the title bar shows it busy. */
export interface PageWindowProgress {
  id: number;
  title: string;
  message: string;
}

/** What the main window's title bar shows for the extension besides its own buttons. */
export interface PageTitlebarState {
  viewActions: PageViewActions;
  progress: PageWindowProgress[];
}
