// Code navigation for TypeScript and JavaScript files. Importing this module does not load the
// TypeScript compiler; the first query does.
export { HANDLED_COMMANDS, SUPPORTED_EXTENSIONS, isLspCommand, isSupportedFile, toPathKey } from "./constants";
export { handleLspCommand, isLspEnabled, uriArgumentToPath } from "./commands";
export type { LspApi, LspCommandOptions } from "./commands";
export { getTsLanguageService, TsLanguageServiceInstance, TsLanguageServiceRegistry, defaultCompilerOptions } from "./language-service";
export type * from "./records";
export { NavigationWorker, defaultNavigationWorkerScript } from "./worker-client";
export type { NavigationWorkerOptions } from "./worker-client";
export type { NavigationService } from "./service";
