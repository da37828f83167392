/*
 * Maps a file name to a content type through a fixed extension table, without reading the file.
 */
import * as path from "node:path";

/**
 * Keys are lower case with the leading dot, the form the lookup produces; an entry written
 * otherwise is not found.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".htm": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".cjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".bmp": "image/bmp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".eot": "application/vnd.ms-fontobject",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".txt": "text/plain",
  ".md": "text/markdown",
  ".xml": "application/xml",
  ".pdf": "application/pdf",
};

/** The content type a browser's own file loading gives a file, by its extension. */
export function contentTypeForFile(filePath: string): string {
  // Only the last extension counts: "App.JS" gives ".js" and text/javascript, while "a.tar.gz"
  // gives ".gz", which is not listed and falls back to application/octet-stream.
  return TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
}
