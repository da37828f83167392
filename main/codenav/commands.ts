// Answers the editor's built-in navigation commands for TypeScript and JavaScript files. An absent
// result means "no answer": the caller then hands the command on to the emulated command registry.
import * as path from "node:path";
import { logger, LOG_CONTEXT } from "../shim/types";
import { errorText } from "../shim/logger";
import { isLspCommand, isSupportedFile } from "./constants";
import { toCallHierarchyItem, toDocumentSymbol, toHover, toIncomingCall, toLocation, toOutgoingCall, toSymbolInformation } from "./convert";
import { getTsLanguageService } from "./language-service";
import type { NavigationService } from "./service";

/** The part of the emulated API object that navigation reads: the workspace folders. */
export interface LspApi {
  workspace?: { workspaceFolders?: ReadonlyArray<{ uri?: unknown } | undefined> | undefined };
}

export interface LspCommandOptions {
  /**
   * Where a project's service comes from: the desktop gives the navigation worker's; unless given,
   * the process-wide registry of this thread.
   */
  getService?: (projectRoot: string) => NavigationService;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export function isLspEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.QUARN_DESKTOP_LSP !== "0";
}

/**
 * The answer to a navigation command, or undefined when there is none (switched off, not one of
 * ours, an unsupported or unreadable file, a missing position, or any failure).
 */
export async function handleLspCommand(id: string, args: readonly unknown[] = [], api?: LspApi, options: LspCommandOptions = {}): Promise<unknown> {
  if (!isLspEnabled(options.env) || !isLspCommand(id)) return undefined;
  try {
    return await answer(id, args, api, options);
  } catch (err) {
    logger.warn(`Navigation command ${id} failed: ${errorText(err)}`, LOG_CONTEXT.commands);
    return undefined;
  }
}

async function answer(id: string, args: readonly unknown[], api: LspApi | undefined, options: LspCommandOptions): Promise<unknown> {
  const platform = options.platform ?? process.platform;
  const getService = options.getService ?? getTsLanguageService;
  const folder = firstWorkspaceFolder(api, platform);

  if (id === "vscode.executeWorkspaceSymbolProvider") {
    if (folder === undefined) return undefined;
    const query = typeof args[0] === "string" ? args[0] : "";
    return (await getService(folder).workspaceSymbol(query)).map(toSymbolInformation);
  }

  if (id === "vscode.provideIncomingCalls" || id === "vscode.provideOutgoingCalls") {
    const item = args[0] as { uri?: unknown; selectionRange?: { start?: unknown }; range?: { start?: unknown } } | undefined;
    const file = uriArgumentToPath(item?.uri, platform);
    if (file === undefined || !isSupportedFile(file)) return undefined;
    const position = asPosition(item?.selectionRange?.start ?? item?.range?.start);
    if (!position) return undefined;
    const service = getService(folder ?? path.dirname(file));
    if (id === "vscode.provideIncomingCalls") return (await service.incomingCalls(file, position.line, position.character))?.map(toIncomingCall);
    return (await service.outgoingCalls(file, position.line, position.character))?.map(toOutgoingCall);
  }

  const file = uriArgumentToPath(args[0], platform);
  if (file === undefined || !isSupportedFile(file)) return undefined;
  const service = getService(folder ?? path.dirname(file));
  if (id === "vscode.executeDocumentSymbolProvider") return (await service.documentSymbol(file))?.map(toDocumentSymbol);

  const position = asPosition(args[1]);
  if (!position) return undefined;
  const { line, character } = position;
  switch (id) {
    case "vscode.executeDefinitionProvider":
      return (await service.goToDefinition(file, line, character))?.map(toLocation);
    case "vscode.executeReferenceProvider":
      return (await service.findReferences(file, line, character))?.map(toLocation);
    case "vscode.executeHoverProvider": {
      const hover = await service.hover(file, line, character);
      return hover ? [toHover(hover)] : undefined;
    }
    case "vscode.prepareCallHierarchy":
      return (await service.prepareCallHierarchy(file, line, character))?.map(toCallHierarchyItem);
    default:
      return undefined;
  }
}

function asPosition(value: unknown): { line: number; character: number } | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { line, character } = value as { line?: unknown; character?: unknown };
  if (typeof line !== "number" || typeof character !== "number" || Number.isNaN(line) || Number.isNaN(character)) return undefined;
  return { line, character };
}

function firstWorkspaceFolder(api: LspApi | undefined, platform: NodeJS.Platform): string | undefined {
  const folders = api?.workspace?.workspaceFolders;
  if (!folders || folders.length === 0) return undefined;
  return uriArgumentToPath(folders[0]?.uri, platform);
}

/**
 * A URI argument as a file path: its `fsPath`, else its `path`, else the decoded path of a
 * "file://" string form. On Windows "/C:/x" becomes "C:/x".
 */
export function uriArgumentToPath(value: unknown, platform: NodeJS.Platform = process.platform): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "object" || typeof value === "function") {
    const { fsPath, path: uriPath } = value as { fsPath?: unknown; path?: unknown };
    if (typeof fsPath === "string" && fsPath !== "") return fsPath;
    if (typeof uriPath === "string" && uriPath !== "") return withoutDriveSlash(uriPath, platform);
  }
  const text = stringForm(value);
  if (!text.startsWith("file://")) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(new URL(text).pathname);
  } catch {
    return undefined;
  }
  return decoded === "" ? undefined : withoutDriveSlash(decoded, platform);
}

function stringForm(value: unknown): string {
  if (typeof value === "string") return value;
  const toString = (value as { toString?: unknown }).toString;
  return typeof toString === "function" ? String(toString.call(value)) : "";
}

function withoutDriveSlash(value: string, platform: NodeJS.Platform): string {
  return platform === "win32" && /^\/[A-Za-z]:/.test(value) ? value.slice(1) : value;
}
