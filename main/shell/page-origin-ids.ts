// The id of each kind of page's origin, kept in the user-data folder so that a page keeps its
// address (and with it its local storage and the browser's compiled scripts) across starts. Pass
// `pageOriginId(userDataDir, kind)` as the `id` of `registerPageOrigin`.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { PAGE_ORIGIN_ID } from "../platform/page-origins";
import { writeFileAtomicSync } from "./atomic-file";

export const PAGE_ORIGIN_IDS_FILE = "page-origins.json";

function read(file: string): Record<string, string> {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return {};
    const out: Record<string, string> = {};
    for (const [kind, id] of Object.entries(parsed)) if (typeof id === "string" && PAGE_ORIGIN_ID.test(id)) out[kind] = id;
    return out;
  } catch {
    return {};
  }
}

/** The kind's id from the file, made (and stored) on first use; a fresh one when the file cannot be written. */
export function pageOriginId(userDataDir: string, kind: string): string {
  const file = path.join(userDataDir, PAGE_ORIGIN_IDS_FILE);
  const ids = read(file);
  const known = ids[kind];
  if (known) return known;
  const id = randomBytes(8).toString("hex");
  try {
    writeFileAtomicSync(file, JSON.stringify({ ...ids, [kind]: id }, null, 2), 0o600, { mkdir: true });
  } catch {
    // The page still works; it only gets a new address (and empty storage) at the next start.
  }
  return id;
}

/** The origin ids of one installation's pages, by page kind. */
export function createPageOriginIds(userDataDir: string) {
  return { pageOriginId: (kind: string): string => pageOriginId(userDataDir, kind) };
}
