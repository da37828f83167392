// An ESLint rule that keeps the main process in its layers.
import * as path from "node:path";

const root = path.resolve(import.meta.dirname, "..");

// The layers of the main process, lowest first: the port with its adapters, the shell, the
// subsystems, the composition root. A module imports its own layer or lower ones; the page bridges
// import nothing of the main process. Cycles inside a layer are caught by the circular check.
const LAYERS = ["the port (main/platform)", "the shell (main/shell)", "a subsystem", "the composition root (main/index.ts)"];

/** The layer of a module (or of a folder an import names, "../platform"), or null outside them. */
function layerOf(file) {
  const rel = path.relative(root, file).split(path.sep).join("/");
  const [top, second, third] = rel.split("/");
  if (top === "bridges") return { name: "the page bridges (bridges/)", rank: -1 };
  if (top !== "main" || !second) return null;
  if (second === "platform") return { name: LAYERS[0], rank: 0 };
  if (second === "shell") return { name: LAYERS[1], rank: 1 };
  if (third === undefined && /^index(\.[cm]?[jt]sx?)?$/.test(second)) return { name: LAYERS[3], rank: 3 };
  if (third === undefined && /\./.test(second)) return null;
  return { name: `${LAYERS[2]} (${second})`, rank: 2 };
}

export const layering = {
  rules: {
    layers: {
      meta: { type: "problem", schema: [], messages: { against: "{{from}} must not import {{to}}: {{why}}" } },
      create(context) {
        const from = layerOf(context.filename);
        if (!from) return {};
        const check = (node, source) => {
          if (typeof source !== "string" || !source.startsWith(".")) return;
          const to = layerOf(path.resolve(path.dirname(context.filename), source));
          if (!to) return;
          let why = null;
          if (from.rank === -1 && to.rank !== -1) why = "the page bridges are written against their transport only";
          else if (to.rank === 3) why = "nothing imports the composition root";
          else if (to.rank > from.rank && from.rank !== -1) why = "a lower layer never reaches up; pass what it needs in its dependencies";
          if (why) context.report({ node, messageId: "against", data: { from: from.name, to: to.name, why } });
        };
        return {
          ImportDeclaration: (node) => check(node, node.source.value),
          ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
          ExportAllDeclaration: (node) => check(node, node.source.value),
          ImportExpression: (node) => node.source.type === "Literal" && check(node, node.source.value),
        };
      },
    },
  },
};
