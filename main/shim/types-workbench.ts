// Values of the workbench around the editor: terminal links and profiles, file decorations, drag
// and drop data, quick input buttons, timeline entries and trusted telemetry values.
import { QuickInputButtonLocation } from "./enums";
import { ThemeIcon, Uri, type CommandLike, type MarkdownString, type ThemeColor } from "./types";

export class TerminalLink {
  startIndex: number;
  length: number;
  tooltip: string | undefined;
  constructor(startIndex: number, length: number, tooltip?: string) {
    this.startIndex = startIndex;
    this.length = length;
    this.tooltip = tooltip;
  }
}

export class TerminalProfile {
  options: object;
  constructor(options: object) {
    this.options = options;
  }
}

export class FileDecoration {
  badge: string | undefined;
  tooltip: string | undefined;
  color: ThemeColor | undefined;
  declare propagate?: boolean;
  constructor(badge?: string, tooltip?: string, color?: ThemeColor) {
    this.badge = badge;
    this.tooltip = tooltip;
    this.color = color;
  }
}

// ---- drag and drop --------------------------------------------------------------------------

export interface DataTransferFile {
  readonly name: string;
  readonly uri?: Uri;
  data(): PromiseLike<Uint8Array>;
}

export class DataTransferItem {
  value: unknown;
  constructor(value: unknown) {
    this.value = value;
  }

  /** A string value as it is; any other value as its JSON text. */
  async asString(): Promise<string> {
    return typeof this.value === "string" ? this.value : JSON.stringify(this.value);
  }

  /** Items an extension makes hold no file. */
  asFile(): DataTransferFile | undefined {
    return undefined;
  }
}

/** Items by mime type; types are kept in lower case and looked up regardless of case. */
export class DataTransfer implements Iterable<[mimeType: string, item: DataTransferItem]> {
  readonly #items = new Map<string, DataTransferItem>();

  get(mimeType: string): DataTransferItem | undefined {
    return this.#items.get(mimeType.toLowerCase());
  }

  set(mimeType: string, value: DataTransferItem): void {
    this.#items.set(mimeType.toLowerCase(), value);
  }

  forEach(callbackfn: (item: DataTransferItem, mimeType: string, dataTransfer: DataTransfer) => void, thisArg?: unknown): void {
    for (const [mimeType, item] of this.#items) callbackfn.call(thisArg, item, mimeType, this);
  }

  [Symbol.iterator](): IterableIterator<[mimeType: string, item: DataTransferItem]> {
    return this.#items.entries();
  }
}

// ---- quick input ------------------------------------------------------------------------------

export interface QuickInputButton {
  readonly iconPath: unknown;
  readonly tooltip?: string;
  location?: number;
}

export class QuickInputButtons {
  /** The one back button: extensions recognise it by identity in `onDidTriggerButton`. */
  static readonly Back: QuickInputButton = Object.freeze({
    iconPath: new ThemeIcon("arrow-left"),
    tooltip: "Back",
    location: QuickInputButtonLocation.Title,
  });

  private constructor() {}
}

// ---- timeline and telemetry -------------------------------------------------------------------

export class TimelineItem {
  timestamp: number;
  declare label?: string;
  declare resourceUri?: Uri;
  declare id?: string;
  declare iconPath?: unknown;
  declare description?: string;
  declare tooltip?: string | MarkdownString;
  declare command?: CommandLike;
  declare contextValue?: string;
  declare accessibilityInformation?: { label: string; role?: string };

  /** A label, or the URI of the resource the item stands for. */
  constructor(labelOrUri: string | Uri, timestamp: number) {
    if (labelOrUri instanceof Uri) this.resourceUri = labelOrUri;
    else this.label = labelOrUri;
    this.timestamp = timestamp;
  }
}

export class TelemetryTrustedValue<T = unknown> {
  value: T;
  constructor(value: T) {
    this.value = value;
  }
}
