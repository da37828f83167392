// The navigation commands answered by the desktop, the files it answers them for, and the path
// key used for every map of the language service.
import * as path from "node:path";

export const HANDLED_COMMANDS: readonly string[] = Object.freeze([
  "vscode.executeDefinitionProvider",
  "vscode.executeReferenceProvider",
  "vscode.executeHoverProvider",
  "vscode.executeDocumentSymbolProvider",
  "vscode.executeWorkspaceSymbolProvider",
  "vscode.prepareCallHierarchy",
  "vscode.provideIncomingCalls",
  "vscode.provideOutgoingCalls",
]);

export const SUPPORTED_EXTENSIONS: readonly string[] = Object.freeze([".ts", ".tsx", ".js", ".jsx", ".mts", ".cts", ".mjs", ".cjs"]);


const handled = new Set(HANDLED_COMMANDS);
const supported = new Set(SUPPORTED_EXTENSIONS);

export function isLspCommand(id: unknown): boolean {
  return typeof id === "string" && handled.has(id);
}

/** Whether the file's extension, compared in lower case, is a TypeScript or JavaScript one. */
export function isSupportedFile(filePath: string): boolean {
  return supported.has(path.extname(filePath).toLowerCase());
}

/** A path as a map key: forward slashes only. */
export function toPathKey(filePath: string): string {
  return filePath.includes("\\") ? filePath.replace(/\\/g, "/") : filePath;
}
