// The layer check as an ESLint rule, so that an editor marks an import that
// crosses a layer boundary where it is written. The rows are the ones of
// check-boundary.mjs, which `npm run check:boundary` runs over the tree.
import { relative, sep } from "node:path";
import { importFault } from "./check-boundary.mjs";

/** @type {import("eslint").Rule.RuleModule} */
const layerImports = {
  meta: {
    type: "problem",
    docs: { description: "Imports stay within what the importing file's layer may import." },
    schema: [],
    messages: { crosses: "{{fault}}" },
  },
  create(context) {
    const root = context.cwd;
    const name = relative(root, context.physicalFilename).split(sep).join("/");
    const check = (node) => {
      if (!node || node.type !== "Literal" || typeof node.value !== "string") return;
      const fault = importFault(root, name, node.value);
      if (fault !== null) context.report({ node, messageId: "crosses", data: { fault } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      CallExpression: (node) => {
        if (node.callee.type === "Identifier" && node.callee.name === "require") check(node.arguments[0]);
      },
    };
  },
};

export default { rules: { "layer-imports": layerImports } };
