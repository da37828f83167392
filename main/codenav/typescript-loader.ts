// The TypeScript compiler is large; it is loaded on the first navigation query, never at start-up.
import type * as TypeScript from "typescript";

export type TypeScriptModule = typeof TypeScript;

let loaded: TypeScriptModule | undefined;

export function loadTypeScript(): TypeScriptModule {
  if (!loaded) loaded = require("typescript") as TypeScriptModule;
  return loaded;
}
