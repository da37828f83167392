// Values of chat participants, language-model tools and MCP server definitions: the turns of a
// chat's history, the parts of a response, a tool's result and its data parts.
import { jsonBytes, utf8Bytes } from "./bytes";
import { MarkdownString, type CommandLike, type Location, type Uri } from "./types";

// ---- chat history and response parts ----------------------------------------------------------

export class ChatRequestTurn {
  /**
   * The fields are plain and writable, and the constructor stores its arguments as given, arrays
   * included, without checking them.
   */
  prompt: string;
  command: string | undefined;
  references: unknown[];
  participant: string;
  toolReferences: readonly unknown[];

  /** The prompt, the command, the references, the participant, the tool references: in that order. */
  constructor(prompt: string, command: string | undefined, references: unknown[], participant: string, toolReferences: unknown[]) {
    this.prompt = prompt;
    this.command = command;
    this.references = references;
    this.participant = participant;
    this.toolReferences = toolReferences;
  }
}

/**
 * The answering side of a turn. Here the command comes last and may be left out, unlike in the
 * request turn, where it is the second argument and must be passed even when undefined.
 */
export class ChatResponseTurn {
  response: readonly unknown[];
  result: object;
  participant: string;
  command: string | undefined;
  constructor(response: readonly unknown[], result: object, participant: string, command?: string) {
    this.response = response;
    this.result = result;
    this.participant = participant;
    this.command = command;
  }
}

/**
 * `value` ends up as a MarkdownString whichever form was given, so readers need not test for a
 * plain string. A MarkdownString passed in is kept as the same object.
 */
export class ChatResponseMarkdownPart {
  value: MarkdownString;
  /** Text given as a string becomes a markdown string of it. */
  constructor(value: string | MarkdownString) {
    this.value = typeof value === "string" ? new MarkdownString(value) : value;
  }
}

/**
 * A recursive tree: a folder carries `children`, a file leaves it out. A folder "src" with one
 * file is { name: "src", children: [{ name: "a.ts" }] }.
 */
export interface ChatResponseFileTree {
  name: string;
  children?: ChatResponseFileTree[];
}

export class ChatResponseFileTreePart {
  value: ChatResponseFileTree[];
  /**
   * The location that the names in the tree are relative to.
   */
  baseUri: Uri;
  constructor(value: ChatResponseFileTree[], baseUri: Uri) {
    this.value = value;
    this.baseUri = baseUri;
  }
}

/**
 * Points at a whole resource (Uri) or a place inside one (Location); readers must tell the two
 * apart themselves. Without a title the field is undefined, not an empty string.
 */
export class ChatResponseAnchorPart {
  value: Uri | Location;
  title: string | undefined;
  constructor(value: Uri | Location, title?: string) {
    this.value = value;
    this.title = title;
  }
}

export class ChatResponseProgressPart {
  value: string;
  constructor(value: string) {
    this.value = value;
  }
}

export class ChatResponseReferencePart {
  value: Uri | Location;
  /**
   * Typed as unknown and passed through unchecked, so code that shows an icon must check its shape
   * first.
   */
  iconPath: unknown;
  constructor(value: Uri | Location, iconPath?: unknown) {
    this.value = value;
    this.iconPath = iconPath;
  }
}

export class ChatResponseCommandButtonPart {
  value: CommandLike;
  constructor(value: CommandLike) {
    this.value = value;
  }
}

// ---- MCP server definitions -------------------------------------------------------------------

export class McpStdioServerDefinition {
  label: string;
  command: string;
  args: string[];
  env: Record<string, string | number | null>;
  version: string | undefined;
  /**
   * `declare` creates no field at run time: a new definition has no own `cwd` property until the
   * extension assigns one.
   */
  declare cwd?: Uri;

  constructor(label: string, command: string, args?: string[], env?: Record<string, string | number | null>, version?: string) {
    this.label = label;
    this.command = command;
    // Omitted arguments and environment become a new empty array and object for each definition,
    // so changing one definition does not leak into another.
    this.args = args ?? [];
    this.env = env ?? {};
    this.version = version;
  }
}

export class McpHttpServerDefinition {
  label: string;
  uri: Uri;
  headers: Record<string, string>;
  version: string | undefined;
  constructor(label: string, uri: Uri, headers?: Record<string, string>, version?: string) {
    this.label = label;
    this.uri = uri;
    // Omitted headers become an empty object of this definition's own, so callers can add to it
    // without a null check.
    this.headers = headers ?? {};
    this.version = version;
  }
}

// ---- language-model tool results and data -----------------------------------------------------

export class LanguageModelPromptTsxPart {
  value: unknown;
  constructor(value: unknown) {
    this.value = value;
  }
}

export class LanguageModelDataPart {
  /**
   * The bytes are taken as they are; neither the data nor the mime type is checked to be an image.
   */
  static image(data: Uint8Array, mime: string): LanguageModelDataPart {
    return new LanguageModelDataPart(data, mime);
  }

  /** The value's JSON text as UTF-8; a value JSON cannot express is an error. */
  static json(value: unknown, mime = "application/json"): LanguageModelDataPart {
    return new LanguageModelDataPart(jsonBytes(value), mime);
  }

  static text(value: string, mime = "text/plain"): LanguageModelDataPart {
    // The string itself becomes the bytes, without JSON quotes: "t" is one byte here but three
    // through `json`.
    return new LanguageModelDataPart(utf8Bytes(value), mime);
  }

  mimeType: string;
  data: Uint8Array;
  constructor(data: Uint8Array, mimeType: string) {
    this.data = data;
    this.mimeType = mimeType;
  }
}

export class LanguageModelToolResult {
  /**
   * Parts of any kind, in the order given; the array is the caller's own, not a copy.
   */
  content: unknown[];
  constructor(content: unknown[]) {
    this.content = content;
  }
}
