// The desktop's own drawings of the product icons extensions name (`$(add)`, `new ThemeIcon("gear")`):
// small 16×16 line drawings, built as SVG elements (never from markup). A name the desktop does not
// know has no drawing: callers show the title instead. "name~spin" turns.

const SVG = "http://www.w3.org/2000/svg";

// A shape per path: "M…" is stroked, "F M…" is filled.
const CIRCLE = (cx: number, cy: number, r: number) => `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;

/**
 * Keys are the icon names without "~spin", and the paths use the coordinates of the 16×16 view box
 * that codiconElement sets. A new entry is all a new icon needs, because KNOWN and codiconElement
 * both read this table. Names such as gear and settings-gear, or edit and pencil, repeat the same
 * paths, so a change to one drawing has to be made in the other as well. To be found inside a
 * label, a key may hold ASCII letters, digits and hyphens only, because splitLabel matches nothing
 * else.
 */
const SHAPES: Readonly<Record<string, readonly string[]>> = {
  add: ["M8 3v10M3 8h10"],
  plus: ["M8 3v10M3 8h10"],
  remove: ["M3 8h10"],
  dash: ["M3 8h10"],
  close: ["M4 4l8 8M12 4l-8 8"],
  x: ["M4 4l8 8M12 4l-8 8"],
  check: ["M3 8.5l3 3 7-7"],
  "check-all": ["M1.5 8.5l3 3 7-7", "M7.5 11.5l7-7"],
  gear: [CIRCLE(8, 8, 2.2), "M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4"],
  settings: ["M2 4h8M13 4h1M2 8h2M7 8h7M2 12h6M11 12h3", CIRCLE(11.5, 4, 1.5), CIRCLE(5.5, 8, 1.5), CIRCLE(9.5, 12, 1.5)],
  "settings-gear": [CIRCLE(8, 8, 2.2), "M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4"],
  account: [CIRCLE(8, 5.5, 2.8), "M2.8 14c.6-2.8 2.7-4.3 5.2-4.3s4.6 1.5 5.2 4.3"],
  person: [CIRCLE(8, 5.5, 2.8), "M2.8 14c.6-2.8 2.7-4.3 5.2-4.3s4.6 1.5 5.2 4.3"],
  extensions: ["M2 2h5v5H2zM9 2h5v5H9zM2 9h5v5H2zM9 9h5v5H9z"],
  history: ["M2.5 8a5.5 5.5 0 1 0 1.6-3.9", "M2.5 2.5v2.5H5", "M8 5v3.2l2.2 1.4"],
  refresh: ["M13 8a5 5 0 1 1-1.5-3.6", "M13 2.5V5h-2.5"],
  sync: ["M13 6.5A5 5 0 0 0 3.6 5", "M3 9.5A5 5 0 0 0 12.4 11", "M3.5 2.5V5H6", "M12.5 13.5V11H10"],
  loading: ["M8 2a6 6 0 1 0 6 6"],
  search: [CIRCLE(6.8, 6.8, 4.3), "M10 10l4 4"],
  filter: ["M2 3h12l-4.5 5.5V13l-3 1.5v-6z"],
  trash: ["M3 4.5h10M6 4.5V3h4v1.5M4.5 4.5l.7 9h5.6l.7-9", "M7 7v4.5M9 7v4.5"],
  edit: ["M10.5 2.5l3 3-8 8H2.5v-3z", "M9 4l3 3"],
  pencil: ["M10.5 2.5l3 3-8 8H2.5v-3z", "M9 4l3 3"],
  copy: ["M5.5 5.5h8v8h-8z", "M10.5 5.5v-3h-8v8h3"],
  clippy: ["M4.5 3h-2v11h11V3h-2", "M5.5 2h5v2h-5z"],
  save: ["M2.5 2.5h9l2 2v9h-11z", "M5 2.5v3.5h5V2.5", "M5 13.5V9.5h6v4"],
  file: ["M4 1.5h5l3.5 3.5v9.5H4z", "M9 1.5V5h3.5"],
  "new-file": ["M4 1.5h5l3.5 3.5v9.5H4z", "M9 1.5V5h3.5", "M8.2 8v4.5M6 10.2h4.5"],
  files: ["M5.5 1.5h5l3 3v8h-8z", "M3.5 4.5v10h7"],
  folder: ["M1.5 3.5h4.5l1.5 1.5h7v8.5h-13z"],
  "new-folder": ["M1.5 3.5h4.5l1.5 1.5h7v8.5h-13z", "M8 7.5v4M6 9.5h4"],
  "folder-opened": ["M1.5 13.5v-10h4.5l1.5 1.5h5.5v2", "M1.5 13.5l2-6h11l-2 6z"],
  home: ["M2 7.5L8 2l6 5.5", "M3.5 6.5v7h3.5v-4h2v4h3.5v-7"],
  "arrow-left": ["M13 8H3M7 4L3 8l4 4"],
  "arrow-right": ["M3 8h10M9 4l4 4-4 4"],
  "arrow-up": ["M8 13V3M4 7l4-4 4 4"],
  "arrow-down": ["M8 3v10M4 9l4 4 4-4"],
  "chevron-left": ["M10 3L5 8l5 5"],
  "chevron-right": ["M6 3l5 5-5 5"],
  "chevron-up": ["M3 10l5-5 5 5"],
  "chevron-down": ["M3 6l5 5 5-5"],
  "link-external": ["M9 2.5h4.5V7", "M13.5 2.5L7.5 8.5", "M11.5 9.5v4h-9v-9h4"],
  link: ["M6.5 9.5l3-3", "M7 4.5l1.5-1.5a2.5 2.5 0 0 1 3.5 3.5L10.5 8", "M9 11.5L7.5 13A2.5 2.5 0 0 1 4 9.5L5.5 8"],
  "open-preview": ["M1.5 2.5h13v11h-13z", "M8 2.5v11", "M10 6h3M10 8.5h3"],
  "split-horizontal": ["M1.5 2.5h13v11h-13z", "M8 2.5v11"],
  window: ["M1.5 2.5h13v11h-13z", "M1.5 5.5h13"],
  "screen-full": ["M2 6V2h4M10 2h4v4M14 10v4h-4M6 14H2v-4"],
  "screen-normal": ["M6 2v4H2M14 6h-4V2M10 14v-4h4M2 10h4v4"],
  play: ["M4.5 2.5v11l9-5.5z"],
  "debug-start": ["M4.5 2.5v11l9-5.5z"],
  "run-all": ["M2.5 2.5v11l7-5.5z", "M9.5 2.5v11l5-5.5"],
  stop: ["M3.5 3.5h9v9h-9z"],
  "debug-stop": ["M3.5 3.5h9v9h-9z"],
  "stop-circle": [CIRCLE(8, 8, 6), "M6 6h4v4H6z"],
  "debug-pause": ["M5.5 3v10M10.5 3v10"],
  "circle-filled": ["F " + CIRCLE(8, 8, 4.5)],
  "circle-outline": [CIRCLE(8, 8, 5)],
  "circle-large-outline": [CIRCLE(8, 8, 6)],
  "pass-filled": ["F " + CIRCLE(8, 8, 6), "M5 8.2l2 2 4-4"],
  pass: [CIRCLE(8, 8, 6), "M5 8.2l2 2 4-4"],
  error: [CIRCLE(8, 8, 6), "M5.8 5.8l4.4 4.4M10.2 5.8l-4.4 4.4"],
  warning: ["M8 1.8L15 14.2H1z", "M8 6v4", "M8 12v.1"],
  info: [CIRCLE(8, 8, 6), "M8 7v4.5", "M8 4.6v.1"],
  question: [CIRCLE(8, 8, 6), "M6.2 6.2a1.9 1.9 0 1 1 2.6 1.7c-.5.3-.8.7-.8 1.3v.5", "M8 11.6v.1"],
  bell: ["M4 11.5V7a4 4 0 0 1 8 0v4.5l1.5 1.5h-11z", "M6.5 13.5a1.5 1.5 0 0 0 3 0"],
  comment: ["M2 3h12v8H7l-3 3v-3H2z"],
  "comment-discussion": ["M1.5 2.5h9v6h-5l-2.5 2.5V8.5h-1.5z", "M12 5.5h2.5v6H13V14l-2.5-2.5H7.5V10"],
  feedback: ["M2 3h12v8H7l-3 3v-3H2z", "M5 6h6M5 8.5h4"],
  sparkle: ["M8 1.5l1.5 4.5 4.5 1.5-4.5 1.5L8 13.5 6.5 9 2 7.5 6.5 6z"],
  rocket: ["M9.5 2.5c2-1 4-1 4-1s0 2-1 4L8 10 6 8z", "M6 8L3.5 7.5 5 5h3", "M8 10l.5 2.5L11 11V8", "M4.5 11.5L2.5 13.5"],
  robot: ["M3 5.5h10v8H3z", "M8 5.5V3", CIRCLE(8, 2.5, .6), "M5.5 9h.1M10.5 9h.1", "M6 11.5h4"],
  hubot: ["M3 5.5h10v8H3z", "M8 5.5V3", CIRCLE(8, 2.5, .6), "M5.5 9h.1M10.5 9h.1", "M6 11.5h4"],
  globe: [CIRCLE(8, 8, 6), "M2 8h12", "M8 2c2 2 2 10 0 12M8 2c-2 2-2 10 0 12"],
  cloud: ["M4.5 12.5a3 3 0 0 1-.3-6A4 4 0 0 1 12 6a3.3 3.3 0 0 1 .3 6.5z"],
  key: [CIRCLE(5, 11, 2.5), "M6.8 9.2L13 3M10.5 5.5l2 2M12 4l1.5 1.5"],
  lock: ["M3.5 7.5h9v6.5h-9z", "M5.5 7.5V5a2.5 2.5 0 0 1 5 0v2.5"],
  unlock: ["M3.5 7.5h9v6.5h-9z", "M5.5 7.5V5a2.5 2.5 0 0 1 5 0"],
  eye: ["M1.5 8S4 3.5 8 3.5 14.5 8 14.5 8 12 12.5 8 12.5 1.5 8 1.5 8z", CIRCLE(8, 8, 2)],
  "eye-closed": ["M1.5 7s2.5 3.5 6.5 3.5S14.5 7 14.5 7", "M4 9.5l-1.5 2M12 9.5l1.5 2M8 10.5V13"],
  ellipsis: ["F " + CIRCLE(3.5, 8, 1.1), "F " + CIRCLE(8, 8, 1.1), "F " + CIRCLE(12.5, 8, 1.1)],
  "kebab-vertical": ["F " + CIRCLE(8, 3.5, 1.1), "F " + CIRCLE(8, 8, 1.1), "F " + CIRCLE(8, 12.5, 1.1)],
  menu: ["M2.5 4h11M2.5 8h11M2.5 12h11"],
  "list-unordered": ["M6 4h8M6 8h8M6 12h8", "F " + CIRCLE(3, 4, .9), "F " + CIRCLE(3, 8, .9), "F " + CIRCLE(3, 12, .9)],
  "list-flat": ["M2.5 4h11M2.5 8h11M2.5 12h11"],
  book: ["M2.5 3c2-1 4-1 5.5.5V14c-1.5-1.5-3.5-1.5-5.5-.5z", "M13.5 3c-2-1-4-1-5.5.5V14c1.5-1.5 3.5-1.5 5.5-.5z"],
  server: ["M2.5 2.5h11v4.5h-11zM2.5 9h11v4.5h-11z", "M5 4.8h.1M5 11.2h.1"],
  terminal: ["M1.5 2.5h13v11h-13z", "M4 6l2.5 2L4 10", "M8 10.5h4"],
  code: ["M5.5 4L1.5 8l4 4M10.5 4l4 4-4 4"],
  "git-branch": [CIRCLE(4.5, 3.5, 1.5), CIRCLE(4.5, 12.5, 1.5), CIRCLE(11.5, 5, 1.5), "M4.5 5v6", "M11.5 6.5c0 3-7 2.5-7 4.5"],
  "git-commit": [CIRCLE(8, 8, 2.5), "M1.5 8h4M10.5 8h4"],
  "git-pull-request": [CIRCLE(4.5, 3.5, 1.5), CIRCLE(4.5, 12.5, 1.5), CIRCLE(11.5, 12.5, 1.5), "M4.5 5v6", "M11.5 11V5.5a2 2 0 0 0-2-2H7.5", "M9 2l-1.5 1.5L9 5"],
  diff: ["M5 2v6M2 5h6", "M2 12h6", "M10.5 2.5h3v11h-3"],
  lightbulb: ["M6 12.5h4M6.5 14.5h3", "M6 11c0-1.5-2.5-2.5-2.5-5.5a4.5 4.5 0 0 1 9 0C12.5 8.5 10 9.5 10 11z"],
  star: ["M8 1.8l1.9 4 4.3.5-3.2 3 .9 4.3L8 11.4l-3.9 2.2.9-4.3-3.2-3 4.3-.5z"],
  "star-empty": ["M8 1.8l1.9 4 4.3.5-3.2 3 .9 4.3L8 11.4l-3.9 2.2.9-4.3-3.2-3 4.3-.5z"],
  "star-full": ["F M8 1.8l1.9 4 4.3.5-3.2 3 .9 4.3L8 11.4l-3.9 2.2.9-4.3-3.2-3 4.3-.5z"],
  heart: ["M8 13.5S2 10 2 5.8A3 3 0 0 1 8 4.5a3 3 0 0 1 6 1.3C14 10 8 13.5 8 13.5z"],
  pin: ["M9.5 1.5l5 5-2 .5-2.5 2.5.5 3-1.5 1-3-3-3.5 3.5-.5-.5L5.5 10l-3-3 1-1.5 3 .5L9 3.5z"],
  pinned: ["M9.5 1.5l5 5-2 .5-2.5 2.5.5 3-1.5 1-3-3-3.5 3.5-.5-.5L5.5 10l-3-3 1-1.5 3 .5L9 3.5z"],
  tools: ["M10 2.5a3 3 0 0 0-3.5 4L2 11l3 3 4.5-4.5a3 3 0 0 0 4-3.5l-2 2-2-.5-.5-2z"],
  wrench: ["M10 2.5a3 3 0 0 0-3.5 4L2 11l3 3 4.5-4.5a3 3 0 0 0 4-3.5l-2 2-2-.5-.5-2z"],
  zap: ["M9 1.5L3.5 9H8l-1 5.5L12.5 7H8z"],
  mail: ["M1.5 3.5h13v9h-13z", "M1.5 3.5L8 9l6.5-5.5"],
  send: ["M1.5 8l13-6-4 12-3-4.5z", "M7.5 9.5l7-7.5"],
  "cloud-upload": ["M4.5 12.5a3 3 0 0 1-.3-6A4 4 0 0 1 12 6a3.3 3.3 0 0 1 .3 6.5", "M8 14V8.5M6 10.5l2-2 2 2"],
  "cloud-download": ["M4.5 11.5a3 3 0 0 1-.3-6A4 4 0 0 1 12 5a3.3 3.3 0 0 1 .3 6.5", "M8 7.5V13M6 11l2 2 2-2"],
  export: ["M8 10V2M5 5l3-3 3 3", "M2.5 9.5v4h11v-4"],
  "desktop-download": ["M8 2v8M4.8 6.8L8 10l3.2-3.2", "M2.5 10.5v3h11v-3"],
  target: [CIRCLE(8, 8, 6), CIRCLE(8, 8, 3), "F " + CIRCLE(8, 8, 1)],
  "layout-sidebar-left": ["M1.5 2.5h13v11h-13z", "M6 2.5v11"],
  "layout-sidebar-right": ["M1.5 2.5h13v11h-13z", "M10 2.5v11"],
  "layout-panel": ["M1.5 2.5h13v11h-13z", "M1.5 9.5h13"],
  "clear-all": ["M2.5 4h11M2.5 8h7M2.5 12h4", "M10 10l4 4M14 10l-4 4"],
  "collapse-all": ["M4.5 2.5h9v9", "M2.5 4.5h9v9h-9z", "M5 9h4"],
  "expand-all": ["M4.5 2.5h9v9", "M2.5 4.5h9v9h-9z", "M5 9h4M7 7v4"],
  mcp: ["M3 9.5l5-5a2 2 0 0 1 3 3l-5 5", "M6 6.5l3 3", "M9.5 11a2 2 0 0 0 3-3L11 6.5"],
  tag: ["M1.5 2.5v5l7 7 6-6-7-7h-5z", "F " + CIRCLE(4.5, 5, 1)],
  calendar: ["M2 3.5h12v10H2z", "M2 6.5h12", "M5 2v3M11 2v3"],
  clock: [CIRCLE(8, 8, 6), "M8 4.5V8l2.5 1.5"],
  watch: [CIRCLE(8, 8, 6), "M8 4.5V8l2.5 1.5"],
  dashboard: ["M2 11a6 6 0 1 1 12 0", "M8 11l3-4"],
  graph: ["M2 2v12h12", "M4.5 11l3-4 2.5 2 3.5-5"],
  pulse: ["M1.5 8H4l2-4.5 3 9 2-4.5h3.5"],
  organization: [CIRCLE(8, 4, 2), CIRCLE(3.5, 11, 1.8), CIRCLE(12.5, 11, 1.8), "M8 6v3M3.5 9h9"],
  beaker: ["M6 1.5h4M6.5 1.5v5L2.5 13.5h11l-4-7v-5"],
  bug: ["M5 5.5h6v5a3 3 0 0 1-6 0z", "M6 5.5a2 2 0 0 1 4 0", "M2.5 7.5H5M11 7.5h2.5M2.5 11H5M11 11h2.5M8 8v5"],
  "symbol-method": ["M8 1.5l5.5 3v7L8 14.5l-5.5-3v-7z", "M2.5 4.5L8 7.5l5.5-3M8 7.5v7"],
};

/**
 * Holds the table's own keys only, so a name that every plain object inherits, such as "toString",
 * does not count as known.
 */
const KNOWN = new Set(Object.keys(SHAPES));

/** Whether the desktop can draw the icon `name` (with or without "~spin"). */
export function isKnownCodicon(name: string): boolean {
  // Only a "~spin" at the very end is taken off: "sync~spin" is looked up as "sync", while
  // "sync~fast" stays whole and is not known. The match is case-sensitive.
  return KNOWN.has(String(name).replace(/~spin$/, ""));
}

/** The drawing of a codicon as an SVG element, or null for a name the desktop does not know. */
export function codiconElement(name: string, extraClass = ""): SVGSVGElement | null {
  // Read before the suffix is cut off, since the base name no longer tells whether the icon should
  // turn.
  const spin = /~spin$/.test(name);
  const base = String(name).replace(/~spin$/, "");
  const shapes = SHAPES[base];
  if (!shapes) return null;
  // SVG elements need their namespace: one made with plain createElement would be an unknown HTML
  // element and draw nothing.
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 16 16");
  svg.setAttribute("width", "16");
  svg.setAttribute("height", "16");
  // Screen readers skip the drawing, so a control that shows nothing but an icon needs a label of
  // its own.
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  // Set as an attribute because className on an SVG element is a read-only object, not a string.
  // "loading" gets the spin class even without the suffix. For example, "sync~spin" with the extra
  // class "big" gives "quarn-codicon quarn-codicon-sync quarn-codicon-spin big". The class only
  // marks the icon; the turning itself is left to the style sheet.
  svg.setAttribute("class", `quarn-codicon quarn-codicon-${base}${spin || base === "loading" ? " quarn-codicon-spin" : ""}${extraClass ? ` ${extraClass}` : ""}`);
  // Paths are appended in table order, and SVG paints later ones over earlier ones, so the order
  // within an entry matters.
  for (const shape of shapes) {
    const filled = shape.startsWith("F ");
    const p = document.createElementNS(SVG, "path");
    // "F " is this table's own marker and not a path command, so it has to go before the browser
    // parses the data: "F M8 3" becomes "M8 3".
    p.setAttribute("d", filled ? shape.slice(2) : shape);
    // The "none" has to be written out, because SVG fills a path with black by default and an
    // outline would turn into a solid blot. currentColor makes the icon follow the text colour
    // around it.
    p.setAttribute("fill", filled ? "currentColor" : "none");
    if (!filled) {
      p.setAttribute("stroke", "currentColor");
      p.setAttribute("stroke-width", "1.3");
      // Round caps also make the dots: a stroke as short as "M8 12v.1" in the warning icon shows
      // as a round point about as wide as the stroke.
      p.setAttribute("stroke-linecap", "round");
      p.setAttribute("stroke-linejoin", "round");
    }
    svg.appendChild(p);
  }
  return svg;
}

/** A text with `$(name)` icons, split into its texts and icons (`\$(` stays text). */
export type LabelPart = { text: string } | { icon: string };

/**
 * Walks the label from left to right and returns its parts in order. No text part is empty and no
 * two text parts stand side by side; an empty label gives an empty list. "$(add) New" becomes the
 * icon "add" and the text " New", with its space kept. Icon names are not checked against the
 * table here.
 */
export function splitLabel(label: string): LabelPart[] {
  const parts: LabelPart[] = [];
  // The optional backslash is part of the match, so an escaped icon is caught as one piece.
  // Anything that does not fit, such as "$()" or "$(a b)", stays ordinary text. The g flag is what
  // moves each exec call past the previous match; without it the loop below would not end.
  const re = /\\?\$\(([A-Za-z0-9-]+(?:~[A-Za-z]+)?)\)/g;
  let last = 0;
  let m: RegExpExecArray | null;
  // Joins text to a text part just before it, so an escape does not split a run: "a\$(b)c" arrives
  // as "a", "$(b)" and "c" and ends as the single text "a$(b)c".
  const push = (text: string) => {
    if (!text) return;
    const prev = parts[parts.length - 1];
    if (prev && "text" in prev) prev.text += text;
    else parts.push({ text });
  };
  while ((m = re.exec(label))) {
    push(label.slice(last, m.index));
    // Drops only the backslash and keeps the rest as literal text.
    if (m[0].startsWith("\\")) push(m[0].slice(1));
    else parts.push({ icon: m[1] });
    last = m.index + m[0].length;
  }
  // The text after the last icon, or the whole label when nothing matched.
  push(label.slice(last));
  return parts;
}

/** The label's text without its icons (what a filter matches). */
export function labelText(label: string): string {
  // Icons vanish without leaving a space, whether they can be drawn or not, so "$(add) New" gives
  // " New". renderLabel counts its offsets over the same text parts, which keeps match positions
  // found in this string valid there.
  return splitLabel(label)
    .map((p) => ("text" in p ? p.text : ""))
    .join("");
}

/**
 * Puts a label into `into`: its texts as text (the ranges of `highlights`, offsets into
 * `labelText(label)`, marked), its known icons drawn, unknown icons left out.
 */
export function renderLabel(into: HTMLElement, label: string, highlights: readonly [number, number][] = [], markClass = "hl"): void {
  // Empties the element first, so rendering again replaces the old label instead of adding to it.
  into.textContent = "";
  // Counts text characters only; icons do not move it, drawn or left out.
  let offset = 0;
  for (const part of splitLabel(label)) {
    if ("icon" in part) {
      const icon = codiconElement(part.icon);
      if (icon) into.appendChild(icon);
      continue;
    }
    const start = offset;
    const end = offset + part.text.length;
    offset = end;
    // The first character of this part that has not been written yet.
    let at = start;
    // The ranges must be in ascending order and must not overlap, because text is written strictly
    // forwards; otherwise characters would appear twice.
    for (const [a, b] of highlights) {
      // Cuts the range down to this part, so a highlight may run across an icon. With "ab$(add)cd"
      // and the range 1 to 3, the first part writes "a" and a marked "b", then comes the icon, and
      // the second part writes a marked "c" and "d".
      const from = Math.max(a, start);
      const to = Math.min(b, end);
      // The range is empty or lies wholly in another part.
      if (to <= from) continue;
      // The plain text between the previous mark and this one. Subtracting start turns label
      // offsets into positions within the part.
      if (from > at) into.appendChild(document.createTextNode(part.text.slice(at - start, from - start)));
      const mark = document.createElement("span");
      mark.className = markClass;
      mark.textContent = part.text.slice(from - start, to - start);
      into.appendChild(mark);
      at = to;
    }
    // What follows the last mark, or the whole part when no range touched it.
    if (at < end) into.appendChild(document.createTextNode(part.text.slice(at - start)));
  }
}
