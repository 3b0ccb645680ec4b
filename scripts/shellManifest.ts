/**
 * A build step: the list of the files that make up the app shell, written into the service worker, so
 * the worker can keep the shell for offline starts. The version is a digest of every listed file, so a
 * new build changes the worker's bytes and the browser installs the new shell on the next start.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import type { Plugin } from "vite";

export const SERVICE_WORKER_FILE = "sw.js";
/** Fetched network-first by the worker, never precached as part of the shell. */
const SETTINGS_FILE = "config.json";
/** The build number the page compares with its own; read from the network only. */
export const BUILD_INFO_FILE = "build.json";

export interface ShellManifest {
  version: string;
  /** Kept when the worker installs. */
  files: string[];
  /**
   * Kept the first time a page fetches them: the WebAssembly picture encoder, which only a browser
   * without a canvas WebP encoder ever loads, so every other phone is spared its download.
   */
  onUse: string[];
}

/** The picture encoder's worker, its codec chunks and their WebAssembly files. */
const KEPT_ON_USE = /^assets\/(?:webpWorker|webpEncoder|webp_enc(?:_simd)?|encode)-[\w-]{8}\.(?:js|wasm)$/;

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/** The shell's files and their version from the build's output (name to content). */
export function shellManifestOf(output: Map<string, string | Uint8Array>): ShellManifest {
  const names = [...output.keys()]
    .filter((name) => name !== SERVICE_WORKER_FILE && name !== SETTINGS_FILE && name !== BUILD_INFO_FILE)
    .filter((name) => !name.endsWith(".map"))
    .sort();
  const hash = createHash("sha256");
  for (const name of names) {
    hash.update(name);
    hash.update("\0");
    hash.update(output.get(name) ?? "");
    hash.update("\0");
  }
  return {
    version: hash.digest("hex").slice(0, 16),
    files: names.filter((name) => !KEPT_ON_USE.test(name)).map((name) => `/${name}`),
    onUse: names.filter((name) => KEPT_ON_USE.test(name)).map((name) => `/${name}`),
  };
}

export function shellManifestPlugin(buildNumber: number): Plugin {
  let publicDir = "";
  let outDir = "";
  return {
    name: "shell-manifest",
    apply: "build",
    configResolved(config) {
      publicDir = config.publicDir;
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: BUILD_INFO_FILE, source: JSON.stringify({ buildNumber }) });
    },
    writeBundle(_options, bundle) {
      const worker = bundle[SERVICE_WORKER_FILE];
      if (!worker) return;
      const output = new Map<string, string | Uint8Array>();
      for (const [name, item] of Object.entries(bundle)) {
        output.set(name, item.type === "chunk" ? item.code : item.source);
      }
      for (const path of publicDir ? filesUnder(publicDir) : []) {
        output.set(relative(publicDir, path).split("\\").join("/"), readFileSync(path));
      }
      const manifest = shellManifestOf(output);
      const path = join(outDir, SERVICE_WORKER_FILE);
      // Module imports are hoisted, so this line may stand first; the worker reads it when it installs.
      const line = `self.__SHELL_MANIFEST__ = ${JSON.stringify(manifest)};\n`;
      writeFileSync(path, line + readFileSync(path, "utf8"));
    },
  };
}
