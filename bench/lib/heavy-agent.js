// Generates the heavy agent: an extension meeting the hosted-extension contract whose bundle is
// about 15 MB of ordinary CommonJS code run at require time (thousands of small modules behind a
// bundler-style module table), whose page loads a 5 MB module script that builds a few thousand
// DOM nodes before it posts its launch message, and which answers that message with a 5 KB state
// message. The output is the same for the same arguments, so a second start sees the same bundle.
//
// When the page has drawn the state it posts {type: "heavyRendered", at}; the extension then
// writes {rendered, pageAt, activatedAt, launchAt} as JSON to the file named by the environment
// variable QUARN_BENCH_MARK_FILE (nothing without it).
"use strict";
/**
 * Builds the source text of an extension in memory and writes it into a folder as an installable
 * tree. generateHeavyAgent asks extensionSource and pageSource for the two large scripts; both
 * fill a module table of a requested size and wrap it in the same small loader. A single seeded
 * generator is threaded through a table, so the order of its draws is part of the output: one
 * extra draw changes the text that follows it. The code can be required for its function or run
 * directly with a folder argument.
 */
const fs = require("node:fs");
const path = require("node:path");

/**
 * Goes into the manifest's view entry and into the generated registration call. The two have to
 * agree, or the provider would be registered for a view the manifest does not declare.
 */
const VIEW_ID = "brell-skiff.SidebarProvider";
const MB = 1024 * 1024;

/**
 * Length and order decide which word a draw or an index picks, so an edit here changes the
 * generated text. The words also become parts of property names, method names and an unescaped
 * regular expression, so they must stay plain letters. The space closing the first lines keeps
 * neighbouring words apart when the pieces are joined.
 */
const WORDS = (
  "task agent model token stream buffer editor cursor symbol request response provider context session " +
  "history message render layout schedule worker channel socket header payload retry timeout cancel " +
  "resolve reject index record field value option setting profile account theme language account " +
  "diff patch commit branch remote folder file path workspace terminal command output error warning"
).split(" ");

/** A small deterministic generator (the same text for the same seed). */
function random(seed) {
  // The state is an unsigned 32-bit number; a seed that converts to 0 becomes 1.
  let s = seed >>> 0 || 1;
  return () => {
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would lose
    // to rounding, and >>> 0 wraps the sum back to unsigned. From state 1 the next state is
    // 1664525 + 1013904223 = 1015568748, which is returned as about 0.236.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    // Dividing by 2 to the power 32 gives a value from 0 up to but not including 1, so
    // Math.floor(rand() * n) stays a valid index.
    return s / 4294967296;
  };
}

/**
 * Takes one draw for each word, so another word count would shift the later draws of the table
 * too.
 */
function sentence(rand, words) {
  const out = [];
  for (let i = 0; i < words; i++) out.push(WORDS[Math.floor(rand() * WORDS.length)]);
  return out.join(" ");
}

/** One module of the table: a message table, a class, helpers, and statements that run when it loads. */
function moduleSource(k, rand, depCount, extra) {
  // Dependencies point to lower indexes, which rules out cycles; module 0 gets none. Both draws
  // may name the same module: module 1 always gets 0 twice, and its two variables then hold the
  // same exports.
  const deps = [];
  for (let d = 0; d < depCount && k > 0; d++) deps.push(Math.floor(rand() * k));
  const entries = [];
  // The _i suffix keeps the 14 keys distinct even where the word list repeats a word or wraps
  // round.
  for (let i = 0; i < 14; i++) entries.push(`    ${WORDS[(k + i) % WORDS.length]}_${i}: ${JSON.stringify(sentence(rand, 8))},`);
  const methods = [];
  for (let m = 0; m < 6; m++) {
    // Values in ${} are fixed now, as literals of the generated code. The default limit runs from
    // 10 to 26 while the table has 14 entries, so it cuts the loop short just when k % 17 is below
    // 4: module 3 gets 13 and skips the last entry. Loading a module defines these methods without
    // calling them.
    methods.push(`  ${WORDS[(k * 7 + m) % WORDS.length]}${m}(input, options = {}) {
    const limit = options.limit ?? ${10 + (k % 17)};
    const seen = new Set();
    let total = ${m};
    for (const [key, text] of Object.entries(this.table)) {
      if (seen.size >= limit) break;
      if (typeof text !== "string" || seen.has(key)) continue;
      seen.add(key);
      switch (key.length % 4) {
        case 0: total += text.length; break;
        case 1: total ^= text.charCodeAt(0); break;
        case 2: total += this.weights[key] ?? ${m + 1}; break;
        default: total = (total * 31 + ${k % 97}) | 0;
      }
    }
    if (input && typeof input === "object" && Array.isArray(input.items)) {
      return input.items.filter((item) => item && item.id !== undefined).map((item) => ({ ...item, score: total + ${m} }));
    }
    return options.verbose ? { total, keys: Array.from(seen), at: "${WORDS[m]}" } : total;
  }`);
  }
  // The dependency lines and the extra code come first in the body, so the checksum further down
  // can use the dep variables. It starts from k combined by XOR with the dependencies' checksums,
  // then folds in key and text lengths, which makes loading do real work that depends on earlier
  // modules. Backslashes are doubled here so that one remains in the generated pattern.
  return `/* ${k} */ function (module, exports, __require) {
  "use strict";
${deps.map((d, i) => `  const dep${i} = __require(${d});`).join("\n")}${extra ? "\n" + extra : ""}
  const TABLE_${k} = {
${entries.join("\n")}
  };
  const PATTERN_${k} = /^(${WORDS[k % WORDS.length]}|${WORDS[(k + 3) % WORDS.length]})[-_.](\\d+)$/i;
  class Unit${k} {
    constructor(table) {
      this.table = table;
      this.weights = Object.create(null);
      this.listeners = [];
      for (const key of Object.keys(table)) this.weights[key] = key.length * ${(k % 5) + 1};
    }
${methods.join("\n")}
    on(listener) {
      this.listeners.push(listener);
      return { dispose: () => { this.listeners = this.listeners.filter((l) => l !== listener); } };
    }
    emit(value) {
      for (const listener of this.listeners.slice()) {
        try { listener(value); } catch (err) { if (${k % 2 === 0}) throw err; }
      }
    }
  }
  function parse${k}(text) {
    const match = PATTERN_${k}.exec(String(text));
    if (!match) return undefined;
    return { kind: match[1].toLowerCase(), index: Number(match[2]), source: text };
  }
  function describe${k}(value, depth = 0) {
    if (depth > 3 || value === null || value === undefined) return String(value);
    if (Array.isArray(value)) return "[" + value.map((v) => describe${k}(v, depth + 1)).join(", ") + "]";
    if (typeof value === "object") return "{" + Object.keys(value).sort().map((key) => key + ": " + describe${k}(value[key], depth + 1)).join(", ") + "}";
    return JSON.stringify(value);
  }
  const unit = new Unit${k}(TABLE_${k});
  const checksum = Object.keys(TABLE_${k}).reduce((sum, key) => (sum * 33 + key.length + TABLE_${k}[key].length) | 0, ${k}${deps.map((_, i) => ` ^ (dep${i}.checksum | 0)`).join("")});
  exports.Unit${k} = Unit${k};
  exports.parse = parse${k};
  exports.describe = describe${k};
  exports.unit = unit;
  exports.checksum = checksum;
}`;
}

/** Modules until the text reaches `bytes`; the module runtime loads every one, in order. */
function moduleTable(bytes, seed, extras = {}) {
  // One generator serves the whole table. A larger size therefore keeps the earlier modules
  // unchanged and appends more.
  const rand = random(seed);
  const parts = [];
  let size = 0;
  // Size is tested before a module is added, so the last one may overshoot the target, and a
  // target of zero or less gives an empty table. An extras entry whose index is not reached is
  // left out.
  for (let k = 0; size < bytes; k++) {
    const text = moduleSource(k, rand, 2, extras[k]);
    parts.push(text);
    // The 2 stands for the comma and line break that RUNTIME puts between modules.
    size += text.length + 2;
  }
  return parts;
}

/**
 * The cache entry is stored before the module function runs, so a repeated request gets the same
 * exports and does not run it again. The final loop goes upwards and dependencies have lower
 * indexes, so they are already loaded when a module asks for them. The name __require leaves the
 * host's own require reachable for the extra lines.
 */
const RUNTIME = (modules) => `var __defs = [
${modules.join(",\n")}
];
var __cache = new Array(__defs.length);
function __require(index) {
  var cached = __cache[index];
  if (cached) return cached.exports;
  var module = { exports: {} };
  __cache[index] = module;
  __defs[index].call(module.exports, module, module.exports, __require);
  return module.exports;
}
var __loaded = 0;
for (var __i = 0; __i < __defs.length; __i++) __loaded = (__loaded + (__require(__i).checksum | 0)) | 0;`;

/**
 * Holds back 6000 of the requested bytes for the loader and the extension code after the table, so
 * the whole text lands near the requested size.
 */
function extensionSource(bytes) {
  // Two modules use the runtime's own modules, as bundled code does.
  const modules = moduleTable(bytes - 6000, 19, {
    1: `  const fs = require("fs");\n  const path = require("path");\n  exports.exists = (p) => fs.existsSync(path.resolve(p));`,
    2: `  const crypto = require("crypto");\n  exports.id = () => crypto.randomBytes(4).toString("hex");`,
  });
  // The table runs before the vscode lines and before activate is assigned, so its cost falls
  // within requiring the file. Then the page's webviewDidLaunch message sets launchAt and is
  // answered with the state, and heavyRendered writes the mark file, replacing an earlier one. The
  // doubled backslash in the join leaves an escape, not a real line break, inside the generated
  // string.
  return `"use strict";
${RUNTIME(modules)}
const vscode = require("vscode");
const fs = require("fs");
const VIEW_ID = ${JSON.stringify(VIEW_ID)};
const markFile = process.env.QUARN_BENCH_MARK_FILE;
let activatedAt = 0;
let launchAt = 0;

function state() {
  const taskHistory = [];
  for (let i = 0; i < 36; i++) {
    taskHistory.push({ id: "task-" + i, ts: 1700000000000 + i * 60000, task: "Refactor the module number " + i + " and update its tests", tokensIn: 1200 + i, tokensOut: 300 + i, totalCost: i / 100 });
  }
  return {
    type: "state",
    state: {
      version: "3.1.0",
      apiConfiguration: { apiProvider: "heavy-bench", apiModelId: "bench-model-1" },
      cloudIsAuthenticated: false,
      mode: "code",
      checksum: __loaded,
      taskHistory,
    },
  };
}

exports.activate = function activate(context) {
  context.subscriptions.push(
    vscode.window.registerWebviewViewProvider(VIEW_ID, {
      resolveWebviewView(view) {
        const webview = view.webview;
        webview.options = { enableScripts: true, localResourceRoots: [context.extensionUri] };
        const asset = (...segments) => webview.asWebviewUri(vscode.Uri.joinPath(context.extensionUri, ...segments)).toString();
        webview.html = [
          "<!DOCTYPE html>",
          '<html lang="en">',
          "<head>",
          '<meta charset="UTF-8">',
          '<meta name="viewport" content="width=device-width,initial-scale=1">',
          '<link rel="stylesheet" href="' + asset("webview-ui", "build", "assets", "index.css") + '">',
          "<title>Heavy Agent</title>",
          "</head>",
          "<body>",
          '<div id="root"></div>',
          '<script type="module" src="' + asset("webview-ui", "build", "assets", "index.js") + '"></script>',
          "</body>",
          "</html>",
        ].join("\\n");
        webview.onDidReceiveMessage((message) => {
          if (!message) return;
          if (message.type === "webviewDidLaunch") {
            launchAt = Date.now();
            void webview.postMessage(state());
          } else if (message.type === "heavyRendered" && markFile) {
            fs.writeFileSync(markFile, JSON.stringify({ rendered: Date.now(), pageAt: message.at, activatedAt, launchAt }));
          }
        });
      },
    }, { webviewOptions: { retainContextWhenHidden: true } }),
  );
  activatedAt = Date.now();
};

exports.deactivate = function deactivate() {};
`;
}

/**
 * Uses another seed than the extension bundle, so the two scripts hold different text, and holds
 * back 4000 bytes for the page code.
 */
function pageSource(bytes) {
  const modules = moduleTable(bytes - 4000, 23);
  // The message listener is added before webviewDidLaunch is posted, so the state answer cannot
  // arrive unheard. The module index wraps with % when the table has fewer than 1500 modules. The
  // nested requestAnimationFrame waits for a second frame: the first callback still runs before
  // the new list is painted.
  return `${RUNTIME(modules)}
const vscode = acquireVsCodeApi();
const root = document.getElementById("root");
const sidebar = document.createElement("nav");
sidebar.className = "heavy-sidebar";
for (let i = 0; i < 1500; i++) {
  const item = document.createElement("div");
  item.className = "heavy-item";
  const title = document.createElement("span");
  title.textContent = "Module " + i;
  const note = document.createElement("small");
  note.textContent = String(__require(i % __defs.length).checksum);
  item.append(title, note);
  sidebar.append(item);
}
const panel = document.createElement("main");
panel.className = "heavy-panel";
panel.textContent = "loading";
root.append(sidebar, panel);
window.addEventListener("message", (event) => {
  const message = event.data;
  if (!message || message.type !== "state") return;
  panel.textContent = "";
  const list = document.createElement("ol");
  for (const task of message.state.taskHistory) {
    const row = document.createElement("li");
    row.textContent = task.task + " (" + task.tokensIn + " tokens)";
    list.append(row);
  }
  panel.append(list);
  panel.dataset.heavyRendered = "true";
  requestAnimationFrame(() => requestAnimationFrame(() => vscode.postMessage({ type: "heavyRendered", at: Date.now() })));
});
vscode.postMessage({ type: "webviewDidLaunch" });
`;
}

/**
 * The class names must match those that pageSource gives its elements.
 */
const STYLE = `body { margin: 0; font: 13px sans-serif; display: flex; }
#root { display: flex; width: 100%; }
.heavy-sidebar { width: 240px; height: 100vh; overflow: auto; }
.heavy-item { display: flex; justify-content: space-between; padding: 2px 8px; }
.heavy-panel { flex: 1; padding: 8px; }
`;

/**
 * Writes the heavy agent into `folder` (its extension root) and answers the sizes written.
 * `bundleMb` and `pageMb` default to 15 and 5.
 */
function generateHeavyAgent(folder, { bundleMb = 15, pageMb = 5 } = {}) {
  // Creates missing parent folders, replaces an existing file and returns the size in UTF-8 bytes,
  // not in characters.
  const write = (relative, text) => {
    const file = path.join(folder, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    return Buffer.byteLength(text);
  };
  // The main path has to match where the bundle is written below, and the key under views has to
  // equal the container's id for the view to appear in it. onStartupFinished activates the
  // extension without the view being opened.
  const manifest = {
    name: "brell-skiff",
    displayName: "Heavy Agent",
    publisher: "HeavyBench",
    version: "3.1.0",
    private: true,
    engines: { vscode: "^1.84.0" },
    main: "./dist/extension.js",
    activationEvents: ["onStartupFinished"],
    contributes: {
      viewsContainers: { activitybar: [{ id: "brell-skiff-ActivityBar", title: "Heavy Agent", icon: "assets/icon.svg" }] },
      views: { "brell-skiff-ActivityBar": [{ type: "webview", id: VIEW_ID, name: "Heavy Agent" }] },
    },
  };
  write("package.json", JSON.stringify(manifest, null, 2));
  // With the default of 15 the target is 15 * 1048576 = 15728640 bytes, of which 15722640 are
  // asked of the module table.
  const bundle = write(path.join("dist", "extension.js"), extensionSource(bundleMb * MB));
  const page = write(path.join("webview-ui", "build", "assets", "index.js"), pageSource(pageMb * MB));
  // Page script and stylesheet must stay at these paths, because the generated HTML builds its
  // links from the same segments.
  write(path.join("webview-ui", "build", "assets", "index.css"), STYLE);
  write(path.join("assets", "codicons", "codicon.css"), "");
  return { bundle, page };
}

module.exports = { generateHeavyAgent, VIEW_ID };

// Run directly, the sizes stay at their defaults. A missing folder argument ends with code 2
// before anything is written.
if (require.main === module) {
  const folder = process.argv[2];
  if (!folder) {
    console.error("usage: node bench/lib/heavy-agent.js <folder>");
    process.exit(2);
  }
  const sizes = generateHeavyAgent(path.resolve(folder));
  console.log(`bundle ${(sizes.bundle / MB).toFixed(1)} MB, page script ${(sizes.page / MB).toFixed(1)} MB`);
}
