// What the desktop's file chooser page (bridge `quarnChooser`) and the main process exchange; the
// rows are in ./channels. No Node imports: the page bridge and the page code bundle this file.

export interface ChooserFilter {
  name: string;
  /** Extensions without their dot; "*" matches every file. */
  extensions: string[];
}

/** What the chooser is asked for, as its page shows it. */
export interface ChooserRequest {
  mode: "open" | "save";
  title: string;
  /** The accept button's text. */
  buttonLabel: string;
  /** Files may be chosen (open). */
  files: boolean;
  /** Folders may be chosen (open). */
  folders: boolean;
  /** Several entries may be chosen (open). */
  multiple: boolean;
  filters: ChooserFilter[];
  /** The folder shown first. */
  folder: string;
  /** The proposed file name (save), or the entry selected first (open). */
  name: string;
  /** The path separator of this system. */
  separator: string;
}

export interface ChooserEntry {
  name: string;
  /** A folder, or a link to one. */
  isDirectory: boolean;
  /** Its name begins with a dot. */
  hidden: boolean;
}

export type ChooserListing =
  | {
      ok: true;
      /** The folder listed, absolute. */
      folder: string;
      /** Its parent, null at the root. */
      parent: string | null;
      entries: ChooserEntry[];
      /** A typed path named a file in this folder: the entry to select. */
      select?: string;
    }
  | { ok: false; error: string };

export type ChooserAnswer = { ok: true; path?: string } | { ok: false; error: string };

/** A save onto an existing file needs the user's word first: `exists` asks for it. */
export type ChooserSaveAnswer = { ok: true } | { ok: false; exists: true; path: string } | { ok: false; error: string };
