// Builds the pages and the bridge scripts in memory with esbuild (the program
// runs from its sources); a start over unchanged sources reads the last build
// back from its cache instead. Pages are ES modules with a generated
// index.html; bridge scripts are classic scripts that the window host runs
// before the page's own script.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, version as esbuildVersion, type BuildOptions, type Metafile } from "esbuild";
import type { BridgeBoot } from "../../shared/frames";
import { memoryAssets, type PageAssets } from "./assets";
import { cachedBuild, type CompiledPages } from "./build-cache";
import type { PlatformLog } from "./types";

const PROJECT_ROOT = fileURLToPath(new URL("../../..", import.meta.url));
/**
 * Beside the installed packages, where build tools keep their caches; a fresh
 * clone has none, and removing it forces a new build (a file added where an
 * import could resolve to it is not among the inputs the cache checks).
 */
const CACHE_FILE = path.join(PROJECT_ROOT, "node_modules", ".cache", "ombrelith", "pages.json");
// The recipe below is part of every build: a change to this file is a change of input.
const RECIPE_FILE = fileURLToPath(import.meta.url);

export interface PageEntry {
  /** URL folder and window page name ("audio" is served at /audio/). */
  name: string;
  /** Entry module, relative to the project root. */
  entry: string;
  title: string;
}

/** Every page the windows load; later windows add their rows. */
export const PAGES: readonly PageEntry[] = [
  { name: "audio", entry: "src/renderer/audio/main.ts", title: "Ombrelith Audio Host" },
];

/** Entry modules of the bridge scripts, each exposing `install(boot)` under `BRIDGE_GLOBAL`. */
export const BRIDGE_SCRIPTS = { shared: "src/bridges/index.ts" } as const;
export type BridgeScriptName = keyof typeof BRIDGE_SCRIPTS;

const BRIDGE_GLOBAL = "__tarnwelBridge";
const TARGET = "chrome120";

export interface BuiltPages {
  assets: PageAssets;
  bridgeScripts: Readonly<Record<BridgeScriptName, string>>;
}

export async function buildPages(root: string = PROJECT_ROOT, pages: readonly PageEntry[] = PAGES): Promise<BuiltPages> {
  return asBuiltPages(await compilePages(root, pages));
}

/** The program's pages at start-up: the cached build while its sources are unchanged, else a new one. */
export async function loadPages(log: PlatformLog, cacheFile: string = CACHE_FILE): Promise<BuiltPages> {
  const recipe = JSON.stringify({ esbuild: esbuildVersion, root: PROJECT_ROOT, pages: PAGES, bridges: BRIDGE_SCRIPTS });
  return asBuiltPages(await cachedBuild(cacheFile, recipe, () => compilePages(PROJECT_ROOT, PAGES), log));
}

async function compilePages(root: string, pages: readonly PageEntry[]): Promise<CompiledPages> {
  const files = new Map<string, Uint8Array>();
  const inputs = new Set([RECIPE_FILE]);
  const addInputs = (metafile: Metafile): void => {
    for (const input of Object.keys(metafile.inputs)) inputs.add(path.resolve(root, input));
  };
  await Promise.all(pages.map(async (page) => addInputs(await buildPage(root, page, files))));
  const bridges = await Promise.all(
    Object.entries(BRIDGE_SCRIPTS).map(async ([name, entry]) => [name, await buildBridge(root, entry)] as const),
  );
  const bridgeScripts: Record<string, string> = {};
  for (const [name, bridge] of bridges) {
    bridgeScripts[name] = bridge.text;
    addInputs(bridge.metafile);
  }
  return { files, bridgeScripts, inputs: [...inputs] };
}

function asBuiltPages(compiled: CompiledPages): BuiltPages {
  // A cache file is only as sound as the disk it sits on.
  const missing = Object.keys(BRIDGE_SCRIPTS).filter((name) => typeof compiled.bridgeScripts[name] !== "string");
  if (missing.length > 0) throw new Error(`page build has no bridge script ${missing.join(", ")}`);
  return { assets: memoryAssets(compiled.files), bridgeScripts: compiled.bridgeScripts as Record<BridgeScriptName, string> };
}

/** The script a window runs before its page: the bridge bundle, then its install call with the boot record. */
export function bridgeInitScript(bundle: string, boot: BridgeBoot): string {
  // The function wrapper keeps the bundle's global name out of the page's scope.
  return `(function () {\n${bundle}\n${BRIDGE_GLOBAL}.install(${JSON.stringify(boot)});\n})();\n`;
}

const common: BuildOptions = {
  bundle: true,
  write: false,
  platform: "browser",
  target: TARGET,
  logLevel: "silent",
  legalComments: "none",
};

async function buildPage(root: string, page: PageEntry, files: Map<string, Uint8Array>): Promise<Metafile> {
  const result = await build({
    ...common,
    absWorkingDir: root,
    entryPoints: { main: page.entry },
    format: "esm",
    outdir: path.join(root, "out", page.name),
    publicPath: `/${page.name}/`,
    assetNames: "assets/[name]-[hash]",
    loader: { ".woff": "file", ".woff2": "file", ".ttf": "file", ".png": "file", ".svg": "file" },
    sourcemap: "inline",
    metafile: true,
  });
  const outRoot = path.join(root, "out", page.name);
  let hasStyles = false;
  for (const file of result.outputFiles ?? []) {
    const relative = path.relative(outRoot, file.path).split(path.sep).join("/");
    if (relative === "main.css") hasStyles = true;
    files.set(`/${page.name}/${relative}`, file.contents);
  }
  files.set(`/${page.name}/index.html`, new TextEncoder().encode(pageHtml(page, hasStyles)));
  return result.metafile;
}

async function buildBridge(root: string, entry: string): Promise<{ text: string; metafile: Metafile }> {
  const result = await build({
    ...common,
    absWorkingDir: root,
    entryPoints: [entry],
    format: "iife",
    globalName: BRIDGE_GLOBAL,
    minify: true,
    metafile: true,
  });
  const [file] = result.outputFiles ?? [];
  if (!file) throw new Error(`bridge build of ${entry} produced nothing`);
  return { text: file.text, metafile: result.metafile };
}

function pageHtml(page: PageEntry, hasStyles: boolean): string {
  const styles = hasStyles ? `\n    <link rel="stylesheet" href="/${page.name}/main.css" />` : "";
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>${page.title}</title>${styles}
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/${page.name}/main.js"></script>
  </body>
</html>
`;
}
