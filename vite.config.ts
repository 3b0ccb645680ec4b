import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, type Rollup } from "vite";
import { muiThemeParts } from "./scripts/muiThemeParts.ts";
import { shellManifestPlugin } from "./scripts/shellManifest.ts";
import { precompressDirectory } from "./server/compression.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
  buildNumber: number;
};

/** Compresses the written build once, so the server sends brotli or gzip without compressing per request. */
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: "post",
      handler() {
        precompressDirectory(outDir);
      },
    },
  };
}

/**
 * The login's code is what a fresh phone draws right after the splash: the page names it (and what it
 * imports) for the browser to fetch beside the entry, instead of after the entry has run.
 */
function preloadLogin(): Plugin {
  return {
    name: "preload-login",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((item): item is Rollup.OutputChunk => item.type === "chunk");
        const login = chunks.find((chunk) =>
          chunk.facadeModuleId?.replaceAll("\\", "/").endsWith("/src/shell/LoginScreen.tsx"),
        );
        if (!login) return html;
        const files = new Set<string>();
        const add = (fileName: string) => {
          if (files.has(fileName)) return;
          files.add(fileName);
          const chunk = bundle[fileName];
          if (chunk?.type === "chunk") for (const imported of chunk.imports) add(imported);
        };
        add(login.fileName);
        const tags = [...files]
          .filter((fileName) => !html.includes(`/${fileName}"`))
          .map((fileName) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${fileName}` },
            injectTo: "head" as const,
          }));
        return { html, tags };
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), preloadLogin(), shellManifestPlugin(pkg.buildNumber), precompress()],
  resolve: { alias: muiThemeParts },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_NUMBER__: JSON.stringify(pkg.buildNumber),
  },
  // The picture worker loads its WebAssembly codec on demand, which needs module workers.
  worker: { format: "es" },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: false,
    // every browser the app serves preloads modules itself
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { index: "index.html", sw: "src/sw.ts" },
      output: {
        // The service worker must live at the root under a fixed name so its scope covers the app.
        entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js"),
      },
    },
  },
});
