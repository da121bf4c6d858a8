// The screens' build: Svelte components into out/renderer/, one page per
// window, every asset a file of its own (the page's content security policy
// admits no inline scripts and no data fonts). The development server also
// serves the message catalogues under /locales/, as the app's scheme does.
import { svelte } from "@sveltejs/vite-plugin-svelte";
import { createReadStream, existsSync, statSync } from "node:fs";
import path from "node:path";
import { defineConfig, type Plugin } from "vite";

const root = import.meta.dirname;
const locales = path.resolve(root, "../locales");

function serveCatalogues(): Plugin {
  return {
    name: "wendle-catalogues",
    configureServer(server) {
      server.middlewares.use("/locales/", (request, response, next) => {
        const file = path.resolve(locales, `.${decodeURIComponent((request.url ?? "/").split("?")[0] ?? "/")}`);
        if (!file.startsWith(locales + path.sep) || !existsSync(file) || !statSync(file).isFile()) return next();
        response.setHeader("Content-Type", "application/json; charset=utf-8");
        createReadStream(file).pipe(response);
      });
    },
  };
}

export default defineConfig({
  root,
  base: "./",
  publicDir: false,
  plugins: [svelte(), serveCatalogues()],
  build: {
    outDir: path.resolve(root, "../out/renderer"),
    emptyOutDir: true,
    target: "chrome130",
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 1024,
    modulePreload: { polyfill: false },
    rollupOptions: { input: { index: path.join(root, "index.html"), spotlight: path.join(root, "spotlight.html") } },
  },
  server: { strictPort: false },
  logLevel: "warn",
});
