// Local file addresses, for pages and for the system's handler.

/** Encodes a path as a local file address ("C:\a b\c" → "file:///C:/a%20b/c"). */
export function pathToFileUrl(filePath: string, platform: NodeJS.Platform = process.platform): string {
  let p = filePath.replace(/\\/g, "/");
  if (platform === "win32" && /^[A-Za-z]:\//.test(p)) p = "/" + p;
  const encoded = p
    .split("/")
    .map((segment, index) => (index === 1 && /^[A-Za-z]:$/.test(segment) ? segment : encodeURIComponent(segment)))
    .join("/");
  return "file://" + encoded;
}
