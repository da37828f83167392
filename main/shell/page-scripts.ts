// The bundled scripts (and styles) of the pages the main process builds, read from dist/pages of
// the application (see scripts/build/30-pages.js) once per process and inlined into page text.
import * as fs from "node:fs";
import * as path from "node:path";
import { findApplicationFolder } from "../platform/node/package-root";

export interface PageScripts {
  /** The bundled script of pages/<name>/index.ts. Throws when the build has not made it. */
  script(name: string): string;
  /** The bundled styles the page's script imports, or "" when it imports none. */
  style(name: string): string;
}

/** dist/pages of the nearest folder upwards whose package.json is this application's. */
export function defaultPageBundleDir(start: string = __dirname): string {
  const folder = findApplicationFolder(start);
  return folder ? path.join(folder, "dist", "pages") : path.resolve(start, "..", "..", "pages");
}

export function createPageScripts(dir: string = defaultPageBundleDir()): PageScripts {
  const cache = new Map<string, string>();
  const read = (file: string, optional: boolean): string => {
    const cached = cache.get(file);
    if (cached !== undefined) return cached;
    let text: string;
    try {
      text = fs.readFileSync(path.join(dir, file), "utf8");
    } catch (err) {
      if (!optional) throw new Error(`page bundle ${file} is missing in ${dir}: run npm run build`, { cause: err });
      text = "";
    }
    cache.set(file, text);
    return text;
  };
  return {
    script: (name) => read(`${name}.js`, false),
    style: (name) => read(`${name}.css`, true),
  };
}

/** A JSON literal that is safe inside an inline script element (and a JSON script element). */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}
