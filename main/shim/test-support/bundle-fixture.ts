// Bundles a fixture extension's source the way extensions ship: one CommonJS file, "vscode" left
// to the host.
import * as fs from "node:fs";
import * as path from "node:path";
import { build } from "esbuild";

/** Bundles `src/extension.mjs` of a fixture folder and writes it to `outfile`. */
export async function bundleFixtureExtension(fixtureDir: string, outfile: string): Promise<string> {
  const out = await build({
    entryPoints: [path.join(fixtureDir, "src", "extension.mjs")],
    bundle: true,
    format: "cjs",
    platform: "node",
    target: "node20",
    external: ["vscode"],
    write: false,
    logLevel: "silent",
  });
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  fs.writeFileSync(outfile, out.outputFiles[0].text);
  return outfile;
}
