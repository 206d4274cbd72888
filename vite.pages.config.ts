// Builds the application's pages (the editor, the splash and the
// documentation) into the packaged pages folder, laid out as the reserved
// origin serves them: the editor at the root, the others at "src/splash/"
// and "src/help/".
import { renameSync, rmdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

const root = fileURLToPath(new URL(".", import.meta.url));

/** Moves the editor's page from "editor/index.html" to the root of the pages folder. */
function editorAtRoot(): Plugin {
  return {
    name: "lyrivane-editor-at-root",
    enforce: "post",
    writeBundle(options) {
      const out = options.dir ?? join(root, "dist/pages");
      renameSync(join(out, "editor/index.html"), join(out, "index.html"));
      rmdirSync(join(out, "editor"));
    },
  };
}

export default defineConfig({
  root,
  base: "/",
  publicDir: false,
  logLevel: "warn",
  plugins: [editorAtRoot()],
  build: {
    outDir: "dist/pages",
    emptyOutDir: true,
    // Pages are served from the packaged folder; nothing is inlined into the
    // pages themselves, whose policies allow no inline scripts or styles.
    modulePreload: { polyfill: false },
    cssCodeSplit: true,
    sourcemap: false,
    rollupOptions: {
      input: {
        editor: fileURLToPath(new URL("editor/index.html", import.meta.url)),
        splash: fileURLToPath(new URL("src/splash/index.html", import.meta.url)),
        help: fileURLToPath(new URL("src/help/index.html", import.meta.url)),
      },
    },
  },
});
