// Builds the pages and the bridge scripts in memory with esbuild at start-up
// (the program runs from its sources). Pages are ES modules with a generated
// index.html; bridge scripts are classic scripts that the window host runs
// before the page's own script.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, type BuildOptions } from "esbuild";
import type { BridgeBoot } from "../../shared/frames";
import { memoryAssets, type PageAssets } from "./assets";

const PROJECT_ROOT = fileURLToPath(new URL("../../..", import.meta.url));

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
  const files = new Map<string, Uint8Array>();
  await Promise.all(pages.map((page) => buildPage(root, page, files)));
  const names = Object.keys(BRIDGE_SCRIPTS) as BridgeScriptName[];
  const built = await Promise.all(names.map((name) => buildBridge(root, BRIDGE_SCRIPTS[name])));
  const bridgeScripts = Object.fromEntries(names.map((name, i) => [name, built[i] as string])) as Record<BridgeScriptName, string>;
  return { assets: memoryAssets(files), bridgeScripts };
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

async function buildPage(root: string, page: PageEntry, files: Map<string, Uint8Array>): Promise<void> {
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
  });
  const outRoot = path.join(root, "out", page.name);
  let hasStyles = false;
  for (const file of result.outputFiles ?? []) {
    const relative = path.relative(outRoot, file.path).split(path.sep).join("/");
    if (relative === "main.css") hasStyles = true;
    files.set(`/${page.name}/${relative}`, file.contents);
  }
  files.set(`/${page.name}/index.html`, new TextEncoder().encode(pageHtml(page, hasStyles)));
}

async function buildBridge(root: string, entry: string): Promise<string> {
  const result = await build({
    ...common,
    absWorkingDir: root,
    entryPoints: [entry],
    format: "iife",
    globalName: BRIDGE_GLOBAL,
    minify: true,
  });
  const [file] = result.outputFiles ?? [];
  if (!file) throw new Error(`bridge build of ${entry} produced nothing`);
  return file.text;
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
