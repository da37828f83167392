// Notebook values an extension builds for its serializer, controllers and edits: ranges of cells,
// cell data, outputs and their items. The desktop opens no notebooks; these are plain values.
import { jsonBytes, utf8Bytes } from "./bytes";
import type { CommandLike } from "./types";

/** Text output items are UTF-8 bytes under these types. */
export const NOTEBOOK_MIME = {
  text: "text/plain",
  json: "application/json",
  stdout: "application/vnd.code.notebook.stdout",
  stderr: "application/vnd.code.notebook.stderr",
  error: "application/vnd.code.notebook.error",
} as const;

/**
 * The range is half-open: `end` is the index after the last cell. 2 to 5 covers cells 2, 3 and 4,
 * and equal ends cover none.
 */
export class NotebookRange {
  start: number;
  end: number;

  /** A start after the end is swapped with it. */
  constructor(start: number, end: number) {
    // Given 5 and 2, the range becomes 2 to 5. The ordering happens here alone; assigning to the
    // fields later does not reorder them.
    this.start = Math.min(start, end);
    this.end = Math.max(start, end);
  }

  get isEmpty(): boolean {
    return this.start === this.end;
  }

  /** The receiver itself when the change changes nothing. */
  with(change: { start?: number; end?: number }): NotebookRange {
    // `??` lets 0 count as a given value. The constructor may still swap the result: the range 2
    // to 5 with an end of 0 becomes 0 to 2.
    const start = change.start ?? this.start;
    const end = change.end ?? this.end;
    return start === this.start && end === this.end ? this : new NotebookRange(start, end);
  }
}

export class NotebookCellOutputItem {
  static text(value: string, mime: string = NOTEBOOK_MIME.text): NotebookCellOutputItem {
    return new NotebookCellOutputItem(utf8Bytes(value), mime);
  }

  static json(value: unknown, mime: string = NOTEBOOK_MIME.json): NotebookCellOutputItem {
    return new NotebookCellOutputItem(jsonBytes(value), mime);
  }

  static stdout(value: string): NotebookCellOutputItem {
    return NotebookCellOutputItem.text(value, NOTEBOOK_MIME.stdout);
  }

  static stderr(value: string): NotebookCellOutputItem {
    return NotebookCellOutputItem.text(value, NOTEBOOK_MIME.stderr);
  }

  /** The error's name, message and stack as a JSON object. */
  static error(value: Error): NotebookCellOutputItem {
    // The fields are copied into a plain object because an Error's own message and stack are not
    // enumerable, so JSON serialization of the error itself would leave them out.
    return new NotebookCellOutputItem(jsonBytes({ name: value.name, message: value.message, stack: value.stack }), NOTEBOOK_MIME.error);
  }

  mime: string;
  data: Uint8Array;
  constructor(data: Uint8Array, mime: string) {
    this.data = data;
    this.mime = mime;
  }
}

export class NotebookCellOutput {
  items: NotebookCellOutputItem[];
  metadata: Record<string, unknown> | undefined;
  constructor(items: NotebookCellOutputItem[], metadata?: Record<string, unknown>) {
    this.items = items;
    this.metadata = metadata;
  }
}

export class NotebookCellData {
  kind: number;
  value: string;
  languageId: string;
  /**
   * `declare` emits no initializer, so a new cell has no outputs, metadata or summary property
   * until one is assigned.
   */
  declare outputs?: NotebookCellOutput[];
  declare metadata?: Record<string, unknown>;
  declare executionSummary?: { executionOrder?: number; success?: boolean; timing?: { startTime: number; endTime: number } };

  constructor(kind: number, value: string, languageId: string) {
    this.kind = kind;
    this.value = value;
    this.languageId = languageId;
  }
}

export class NotebookData {
  cells: NotebookCellData[];
  declare metadata?: Record<string, unknown>;
  constructor(cells: NotebookCellData[]) {
    this.cells = cells;
  }
}

export class NotebookEdit {
  static replaceCells(range: NotebookRange, newCells: NotebookCellData[]): NotebookEdit {
    // Cells in the range give way to the new ones and the counts may differ; an empty list makes
    // this the same edit as `deleteCells`.
    return new NotebookEdit(range, newCells);
  }

  /** Inserts before the cell at `index`: an empty range there. */
  static insertCells(index: number, newCells: NotebookCellData[]): NotebookEdit {
    return new NotebookEdit(new NotebookRange(index, index), newCells);
  }

  static deleteCells(range: NotebookRange): NotebookEdit {
    return new NotebookEdit(range, []);
  }

  /** The range is the one cell at `index`. */
  static updateCellMetadata(index: number, newCellMetadata: Record<string, unknown>): NotebookEdit {
    // By range and cells alone this looks just like deleting the cell: index 3 gives 3 to 4 with
    // no new cells. Code that applies edits must therefore look at `newCellMetadata` before
    // treating the edit as a replacement.
    const edit = new NotebookEdit(new NotebookRange(index, index + 1), []);
    edit.newCellMetadata = newCellMetadata;
    return edit;
  }

  static updateNotebookMetadata(newNotebookMetadata: Record<string, unknown>): NotebookEdit {
    // An empty range with no new cells touches no cell, which leaves the metadata as the edit's
    // whole content.
    const edit = new NotebookEdit(new NotebookRange(0, 0), []);
    edit.newNotebookMetadata = newNotebookMetadata;
    return edit;
  }

  range: NotebookRange;
  newCells: NotebookCellData[];
  /**
   * Set by the factory for cell metadata and absent on other edits these factories make, so its
   * presence tells the kind of edit, as `newNotebookMetadata` does for the notebook.
   */
  declare newCellMetadata?: Record<string, unknown>;
  declare newNotebookMetadata?: Record<string, unknown>;

  constructor(range: NotebookRange, newCells: NotebookCellData[]) {
    this.range = range;
    this.newCells = newCells;
  }
}

export class NotebookCellStatusBarItem {
  text: string;
  alignment: number;
  declare command?: string | CommandLike;
  declare tooltip?: string;
  /**
   * Absent until assigned, like the other `declare` fields here, so readers must allow for an item
   * without a priority.
   */
  declare priority?: number;
  declare accessibilityInformation?: { label: string; role?: string };

  constructor(text: string, alignment: number) {
    this.text = text;
    this.alignment = alignment;
  }
}
