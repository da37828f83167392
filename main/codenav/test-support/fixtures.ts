// Small projects written into a temporary folder for the navigation tests.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

export type ProjectFiles = Record<string, string>;

/**
 * Every `relative` path is resolved against `root`. The files are real ones on disk, so whoever
 * creates a project must call remove() when done.
 */
export interface FixtureProject {
  root: string;
  file(relative: string): string;
  write(relative: string, content: string): void;
  /** Zero-based (line, character) of the first occurrence of `needle` in a file, plus `shift` characters. */
  find(relative: string, needle: string, shift?: number): { line: number; character: number };
  remove(): void;
}

export function writeProject(files: ProjectFiles, prefix = "quarn-codenav-"): FixtureProject {
  // The temporary folder can itself be reached through a symbolic link, as on macOS. Resolving it
  // first lets tests compare these paths with ones whose links have been resolved.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const file = (relative: string) => path.join(root, relative);
  const write = (relative: string, content: string) => {
    // Creates missing parent folders, so a key such as "src/math.ts" needs no entry for "src"; an
    // existing file is overwritten.
    fs.mkdirSync(path.dirname(file(relative)), { recursive: true });
    fs.writeFileSync(file(relative), content);
  };
  for (const [relative, content] of Object.entries(files)) write(relative, content);
  return {
    root,
    file,
    write,
    find(relative, needle, shift = 0) {
      // Read from disk on each call, so a position found after write() fits the new content.
      const text = fs.readFileSync(file(relative), "utf8");
      const offset = text.indexOf(needle);
      // A needle that is absent fails here by name; otherwise the index -1 would quietly turn into
      // a wrong position.
      if (offset < 0) throw new Error(`${needle} not in ${relative}`);
      const before = text.slice(0, offset + shift).split("\n");
      return { line: before.length - 1, character: before[before.length - 1].length };
    },
    remove() {
      // With `force`, a second call or a folder already gone raises no error.
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A project whose tsconfig.json extends a base configuration; TypeScript and JavaScript sources. */
export const SAMPLE_PROJECT: ProjectFiles = {
  "tsconfig.base.json": JSON.stringify({ compilerOptions: { strict: true, allowJs: true, target: "ES2022", module: "ESNext", moduleResolution: "Bundler" } }),
  "tsconfig.json": JSON.stringify({ extends: "./tsconfig.base.json", include: ["src"] }),
  "src/math.ts": [
    "/** Adds two numbers and returns their sum. */",
    "export function add(a: number, b: number): number {",
    "  return a + b;",
    "}",
    "",
    "export const ZERO = 0;",
    "",
  ].join("\n"),
  "src/shapes.ts": [
    'import { add } from "./math";',
    "",
    "export class Rectangle {",
    "  constructor(private width: number, private height: number) {}",
    "",
    "  area(): number {",
    "    return this.width * this.height;",
    "  }",
    "",
    "  perimeter(): number {",
    "    return add(this.width, this.height) * 2;",
    "  }",
    "}",
    "",
  ].join("\n"),
  "src/main.ts": [
    'import { add } from "./math";',
    'import { Rectangle } from "./shapes";',
    "",
    "export function report(): string {",
    "  const box = new Rectangle(2, 3);",
    "  return String(add(box.area(), box.perimeter()));",
    "}",
    "",
    "    ",
    "",
  ].join("\n"),
  "src/greeter.ts": [
    "export class Greeter {",
    "  hello(): string {",
    '    return "hello";',
    "  }",
    "",
    "  bye(): string {",
    '    return "bye";',
    "  }",
    "}",
    "",
  ].join("\n"),
  "src/legacy.js": [
    "/** Greets someone by name. */",
    "function greet(name) {",
    '  return "hello " + name;',
    "}",
    "",
    'greet("you");',
    "module.exports = { greet };",
    "",
  ].join("\n"),
};
