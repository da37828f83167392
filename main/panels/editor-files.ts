// What the editor does with files on disk: which files it shows and how, reading a file into a
// tab's payload (notices and read-only tabs included), and saving a tab's text without tearing,
// corrupting or un-linking the file.
import { isUtf8 } from "node:buffer";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import type { EditorImagePayload, EditorTextPayload } from "../../bridges/editor-channels";
import { writeFileAtomicSync } from "../shell/atomic-file";
import { messageOf as errorMessage } from "../platform/error-text";

export const IMAGE_EXTENSIONS: readonly string[] = [".png", ".jpg", ".jpeg", ".gif", ".bmp", ".webp", ".svg", ".ico", ".avif"];

export const SUPPORTED_TEXT_EXTENSIONS: readonly string[] = [
  ".js", ".jsx", ".mjs", ".cjs", ".ts", ".tsx", ".mts", ".cts", ".json", ".jsonc", ".json5", ".html", ".htm", ".css",
  ".scss", ".less", ".xml", ".svg", ".md", ".mdx", ".py", ".pyw", ".java", ".c", ".h", ".cpp", ".cc", ".cxx", ".hpp",
  ".cs", ".go", ".rs", ".rb", ".php", ".swift", ".kt", ".lua", ".r", ".sql", ".sh", ".bash", ".zsh", ".bat", ".cmd",
  ".ps1", ".yaml", ".yml", ".toml", ".ini", ".cfg", ".conf", ".dockerfile", ".makefile", ".graphql", ".gql", ".dart",
  ".vue", ".svelte", ".log", ".txt", ".text", ".env", ".gitignore", ".editorconfig", ".prettierrc", ".nvmrc", ".npmrc",
  ".dockerignore", ".eslintrc", ".babelrc", ".stylelintrc", ".diff", ".patch",
];

export const SUPPORTED_TEXT_FILENAMES: readonly string[] = ["dockerfile", "makefile", "license", "readme", "changelog", "code_of_conduct", "contributing"];

export const MAX_TEXT_FILE_SIZE_BYTES = 10 * 1024 * 1024;

const IMAGE_MIME: Readonly<Record<string, string>> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".bmp": "image/bmp",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".avif": "image/avif",
};

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

function lowerExtension(filePath: string): string {
  return path.extname(filePath).toLowerCase();
}

function lowerBaseName(filePath: string): string {
  return path.basename(filePath).toLowerCase();
}

export function isImageFile(filePath: string): boolean {
  return IMAGE_EXTENSIONS.includes(lowerExtension(filePath));
}

export function hasSupportedTextFileType(filePath: string): boolean {
  const base = lowerBaseName(filePath);
  return SUPPORTED_TEXT_EXTENSIONS.includes(lowerExtension(filePath)) || SUPPORTED_TEXT_EXTENSIONS.includes(base) || SUPPORTED_TEXT_FILENAMES.includes(base);
}

/** A supported type, or any regular file up to the size limit. */
export function isSupportedTextFile(filePath: string): boolean {
  if (hasSupportedTextFileType(filePath)) return true;
  try {
    const st = fs.statSync(filePath);
    return st.isFile() && st.size <= MAX_TEXT_FILE_SIZE_BYTES;
  } catch {
    return false;
  }
}

/** Files the file tree opens in the editor rather than with the system's application. */
export function shouldOpenFileTreeFileInEditor(filePath: string): boolean {
  return !isImageFile(filePath) && hasSupportedTextFileType(filePath);
}

export function getImageMime(filePath: string): string {
  return IMAGE_MIME[lowerExtension(filePath)] ?? "application/octet-stream";
}

export function formatBytes(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / (1024 * 1024)).toFixed(1)} MB`;
}

/** Identifies a file's bytes; saves compare it to learn whether the file changed meanwhile. */
export function contentVersion(bytes: Uint8Array): string {
  return createHash("sha1").update(bytes).digest("hex");
}

function withoutBom(bytes: Buffer): Buffer {
  return bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
}

/** The bytes decode as UTF-8 and encode back to themselves (a byte-order mark aside). */
export function isLosslessUtf8(bytes: Buffer): boolean {
  // Well-formed UTF-8 is exactly what decodes and encodes back to the same bytes.
  return isUtf8(withoutBom(bytes));
}

/** Content the editor may replace with a tab's text: within the size limit and lossless UTF-8. */
export function isEditableText(bytes: Buffer): boolean {
  return bytes.length <= MAX_TEXT_FILE_SIZE_BYTES && isLosslessUtf8(bytes);
}

export interface ReadTexts {
  /** `fileTree.tooLarge` with {path} and {size} filled in. */
  tooLarge(displayPath: string, size: number): string;
  /** `fileTree.openFailed`, to be followed by the error's message. */
  openFailed: string;
  /** Short notice of a read-only tab whose file is not lossless UTF-8 text. */
  notUtf8: string;
}

/** The open-failed payload: a read-only notice that can never be saved over the file. */
export function openFailedPayload(filePath: string, err: unknown, texts: ReadTexts): EditorTextPayload {
  const content = texts.openFailed + errorMessage(err);
  return { filePath, content, version: "", readOnly: true, notice: content };
}

/**
 * A text tab's payload. Files over the limit and unreadable files give read-only notices; a file
 * whose bytes do not survive decoding as UTF-8 and encoding again opens read-only (its text with
 * replacement characters), so that a save can never corrupt it. A byte-order mark is left out of
 * the text (the save puts it back).
 */
export function safeReadTextFile(filePath: string, texts: ReadTexts): EditorTextPayload {
  try {
    const st = fs.statSync(filePath);
    if (st.size > MAX_TEXT_FILE_SIZE_BYTES) {
      const content = `${filePath}\n\n${texts.tooLarge(filePath.replace(/\\/g, "/"), st.size)}`;
      return { filePath, content, version: "", readOnly: true, notice: texts.tooLarge(filePath.replace(/\\/g, "/"), st.size) };
    }
    const bytes = fs.readFileSync(filePath);
    const version = contentVersion(bytes);
    const content = withoutBom(bytes).toString("utf8");
    if (!isLosslessUtf8(bytes)) return { filePath, content, version, readOnly: true, notice: texts.notUtf8 };
    return { filePath, content, version };
  } catch (err) {
    return openFailedPayload(filePath, err, texts);
  }
}

export function buildImageTabPayload(filePath: string): EditorImagePayload {
  const bytes = fs.readFileSync(filePath);
  return { filePath, isImage: true, imageSrc: `data:${getImageMime(filePath)};base64,${bytes.toString("base64")}`, fileSize: formatBytes(bytes.length) };
}

/**
 * Writes a tab's text to its file and answers the new content's version. The file's byte-order
 * mark is kept. The write replaces the file atomically (a temporary file beside the link's real
 * target, then a rename) and keeps its permission bits; a file with more than one hard link is
 * written in place instead, so that its other names keep seeing the content.
 */
export function saveTextFile(filePath: string, text: string): string {
  let target = filePath;
  let st: fs.Stats | undefined;
  try {
    target = fs.realpathSync(filePath);
    st = fs.statSync(target);
  } catch {}
  let bytes = Buffer.from(text, "utf8");
  if (st) {
    try {
      const fd = fs.openSync(target, "r");
      try {
        const head = Buffer.alloc(3);
        if (fs.readSync(fd, head, 0, 3, 0) === 3 && head.equals(UTF8_BOM)) bytes = Buffer.concat([UTF8_BOM, bytes]);
      } finally {
        fs.closeSync(fd);
      }
    } catch {}
  }
  if (st && st.nlink > 1) {
    fs.writeFileSync(target, bytes);
  } else {
    const mode = st ? st.mode & 0o7777 : undefined;
    writeFileAtomicSync(target, bytes, mode);
    if (mode !== undefined) {
      try {
        fs.chmodSync(target, mode);
      } catch {}
    }
  }
  return contentVersion(bytes);
}
