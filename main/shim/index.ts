// The emulated extension API: the object answered for `require("vscode")` and what it is made of.
export * from "./types";
export * from "./api";
export * from "./bridge";
export { ExtensionContextImpl, machineIdSync, workspaceHash, readExtensionDescription, type ExtensionContextOptions } from "./context";
export { FileMemento } from "./memento";
export { FileSecretStorage, type SecretProtection } from "./secrets";
export { MockWorkspaceConfiguration, RuntimeConfiguration } from "./configuration";
export { WorkspaceAPI, FileSystemAPI, type WorkspaceFolder } from "./workspace";
export { ShimTextDocument, type TextLine } from "./document";
export { TabGroupsAPI, tabsFromEditorSnapshot, type DesktopEditorTab, type ShimTab } from "./tabs";
export { WindowAPI, StatusBarItem, OutputChannel, asWebviewUri, type ShimTextEditor, type ShimWebview } from "./window-api";
export { CommandsAPI } from "./commands";
