// The extension's icons as a page can draw them: a codicon by name, or its picture files as
// addresses. The extension's own pages (the main window, its panels) load them from their origin,
// where the extension's folder is served; the desktop's pages get them as data addresses (a
// picture of at most 256 KiB, of a kind a browser shows).
import * as fs from "node:fs";
import * as path from "node:path";
import type { PageIcon } from "../../bridges/workbench-channels";
import type { ShimIcon } from "../shim/bridge";
import type { CommandIcon } from "./contributions";

export type IconTarget = "extension-page" | "desktop-page";

const MAX_PICTURE_BYTES = 256 * 1024;
const TYPES: Readonly<Record<string, string>> = {
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
};

export interface IconResolverOptions {
  /** The address of a file on the extension page's origin. */
  resourceAddress(filePath: string): string;
  readFile?: (filePath: string) => Buffer;
}

export class IconResolver {
  private readonly dataAddresses = new Map<string, string | null>();

  constructor(private readonly options: IconResolverOptions) {}

  resolve(icon: ShimIcon | CommandIcon | null | undefined, target: IconTarget): PageIcon | null {
    if (!icon) return null;
    if ("codicon" in icon) {
      const spin = icon.codicon.endsWith("~spin");
      const name = icon.codicon.replace(/~spin$/, "");
      const color = "color" in icon && typeof icon.color === "string" ? icon.color : undefined;
      return { codicon: name, ...(spin ? { spin } : {}), ...(color ? { color } : {}) };
    }
    const light = this.address(icon.light, target);
    const dark = this.address(icon.dark, target);
    if (!light && !dark) return null;
    return { src: (light ?? dark) as string, srcDark: (dark ?? light) as string };
  }

  private address(filePath: string, target: IconTarget): string | null {
    if (!filePath || !path.isAbsolute(filePath)) return null;
    if (target === "extension-page") return this.options.resourceAddress(filePath);
    if (this.dataAddresses.has(filePath)) return this.dataAddresses.get(filePath) ?? null;
    let address: string | null = null;
    const type = TYPES[path.extname(filePath).toLowerCase()];
    if (type) {
      try {
        const bytes = this.options.readFile ? this.options.readFile(filePath) : fs.readFileSync(filePath);
        if (bytes.length <= MAX_PICTURE_BYTES) address = `data:${type};base64,${bytes.toString("base64")}`;
      } catch {}
    }
    this.dataAddresses.set(filePath, address);
    return address;
  }
}
