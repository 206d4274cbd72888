// Lint rules that catch faults: unhandled promises, promises where a callback
// must return nothing, imports across layers (the rows of the layer check),
// duplicate imports. Formatting is Prettier's business, not the linter's.
import js from "@eslint/js";
import importX from "eslint-plugin-import-x";
import tseslint from "typescript-eslint";
import lyrivane from "./tools/eslint-layer-imports.mjs";

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", ".bench/", ".vitest-attachments/"] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    plugins: { "import-x": importX, lyrivane },
    rules: {
      "lyrivane/layer-imports": "error",
      "import-x/no-duplicates": "error",
      "import-x/first": "error",
      "import-x/no-absolute-path": "error",
      // Names, paths and texts are checked for control characters on purpose.
      "no-control-regex": "off",
      // A variable that closures read before its one assignment cannot be a const.
      "prefer-const": ["error", { ignoreReadBeforeAssign: true }],
    },
  },
  {
    files: ["**/*.ts", "**/*.tsx", "bridge/*.js", "src/platform/page-side/*.js"],
    languageOptions: {
      parserOptions: {
        project: ["./tsconfig.domain.json", "./tsconfig.node.json", "./tsconfig.page-side.json", "./tsconfig.pages.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/await-thenable": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
    },
  },
  {
    // The type checker knows every name these files use, for their runtime.
    files: ["**/*.ts", "**/*.tsx", "bridge/*.js", "src/platform/page-side/*.js"],
    rules: { "no-undef": "off" },
  },
  {
    // Scripts injected into pages as source text: each is one function expression.
    files: ["bridge/*.js", "src/platform/page-side/*.js"],
    languageOptions: { sourceType: "script" },
    rules: { "@typescript-eslint/no-unused-expressions": "off" },
  },
  {
    // Declarations of globals and of merged library interfaces.
    files: ["**/*.d.ts"],
    rules: { "no-var": "off", "@typescript-eslint/no-unused-vars": "off" },
  },
  {
    // The tools, which run in Node.
    files: ["**/*.mjs"],
    languageOptions: { globals: { process: "readonly", console: "readonly", URL: "readonly", Buffer: "readonly" } },
  },
);
