// Addresses in log and diagnostic lines keep their scheme, host and path; the parts that carry
// sign-in values and tokens are hidden: the user information is shown as "user:***@", the query as
// "?…" and the fragment as "#…". Both passes are scans that look at every character a bounded
// number of times, so they cost time in proportion to the text's length.

export const USER_INFO_MARK = "user:***@";
export const QUERY_MARK = "?…";
export const FRAGMENT_MARK = "#…";

/** The first index at or after `from` (and before `limit`) whose character `stop` accepts, else `limit`. */
export function scanTo(text: string, from: number, stop: (code: number) => boolean, limit = text.length): number {
  let i = from;
  while (i < limit && !stop(text.charCodeAt(i))) i++;
  return i;
}

export const isSpace = (c: number) =>
  c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
export const isQuote = (c: number) => c === 34 || c === 39;
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
/** [A-Za-z0-9+.-] */
const isSchemeChar = (c: number) => isLetter(c) || (c >= 48 && c <= 57) || c === 43 || c === 46 || c === 45;
/** Where an address written in running text ends: a blank, a quote, a backtick, an angle bracket or a control character. */
const endsAddress = (c: number) => isSpace(c) || isQuote(c) || c === 96 || c === 60 || c === 62 || c < 32 || (c >= 0x7f && c <= 0x9f);
const endsAuthority = (c: number) => endsAddress(c) || c === 47 || c === 63 || c === 35;

/**
 * Visits every address of the text: `visit(bodyStart)` for each "scheme://" whose scheme
 * ([A-Za-z][A-Za-z0-9+.-]*) starts at or after `from()`, and looks for the next one from where
 * `visit` answers.
 */
function eachAddress(text: string, from: () => number, visit: (bodyStart: number) => number): void {
  let at = text.indexOf("://");
  while (at >= 0) {
    const floor = from();
    let start = at;
    while (start > floor && isSchemeChar(text.charCodeAt(start - 1))) start--;
    while (start < at && !isLetter(text.charCodeAt(start))) start++;
    at = start < at ? text.indexOf("://", Math.max(visit(at + 3), at + 1)) : text.indexOf("://", at + 1);
  }
}

/** The user information of every address ("scheme://name:secret@host"), whatever its scheme, as "user:***@". */
export function hideUserInfo(text: string): string {
  let out = "";
  let copied = 0;
  eachAddress(
    text,
    () => copied,
    (bodyStart) => {
      const end = scanTo(text, bodyStart, endsAuthority);
      // The last "@" of the authority ends the user information, as a URL parser reads it.
      let lastAt = -1;
      for (let i = bodyStart; i < end; i++) if (text.charCodeAt(i) === 64) lastAt = i;
      if (lastAt <= bodyStart) return bodyStart;
      out += text.slice(copied, bodyStart) + USER_INFO_MARK;
      copied = lastAt + 1;
      return copied;
    },
  );
  return copied === 0 ? text : out + text.slice(copied);
}

/** The query and the fragment of every address, as "?…" and "#…". */
export function hideQueriesAndFragments(text: string): string {
  let out = "";
  let copied = 0;
  let changed = false;
  eachAddress(
    text,
    () => copied,
    (bodyStart) => {
      const end = scanTo(text, bodyStart, endsAddress);
      const cut = scanTo(text, bodyStart, (c) => c === 63 || c === 35, end);
      if (cut >= end) return end;
      const fragment = text.charCodeAt(cut) === 35 ? cut : scanTo(text, cut, (c) => c === 35, end);
      out += text.slice(copied, cut) + (fragment > cut ? QUERY_MARK : "") + (fragment < end ? FRAGMENT_MARK : "");
      copied = end;
      changed = true;
      return end;
    },
  );
  return changed ? out + text.slice(copied) : text;
}

/** Every address of the text with its user information, query and fragment hidden. */
export function redactAddresses(text: string): string {
  return hideQueriesAndFragments(hideUserInfo(text));
}
