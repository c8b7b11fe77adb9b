/*
 * Builds the real pages and bridge script with esbuild and checks the results as a window would
 * meet them. One build, made before all cases, is shared by them and only read. The bridge script
 * runs in a separate `vm` scope with a recording socket class, so its globals and connections can
 * be inspected without a browser or network. The last case makes a second build through the cache
 * path and compares it with the shared one.
 */
import fs from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { beforeAll, describe, expect, it } from "vitest";
import { recordingLogger } from "../../../test/recording-logger";
import { tempDir } from "../../../test/temp-dir";
import { bridgeInitScript, buildPages, loadPages, PAGES, type BuiltPages } from "./bundle";

let built: BuiltPages;

beforeAll(async () => {
  built = await buildPages();
}, 30000);

/**
 * The token `t` must reappear as the subprotocol `token.t` when the script opens its socket.
 */
const boot = { argv: ["--tarnwel-role=audio"], origin: "http://127.0.0.1:4000", url: "ws://127.0.0.1:4000/bridge", token: "t" };

/** Runs a window's init script in a bare scope with a stand-in WebSocket. */
function runInit(pageOrigin: string) {
  const sockets: { url: string; protocols: string[] }[] = [];
  // Records what it was constructed with and stays at `readyState` 0, which is CONNECTING, so no
  // traffic ever starts.
  class WebSocket {
    binaryType = "blob";
    readyState = 0;
    constructor(url: string, protocols: string[]) {
      sockets.push({ url, protocols });
    }
  }
  const scope: Record<string, unknown> = {
    WebSocket,
    location: { origin: pageOrigin },
    document: { readyState: "loading", addEventListener() {} },
    console,
    TextEncoder,
    TextDecoder,
  };
  scope.globalThis = scope;
  // Makes `scope` the global object of a new context, so any global the script creates shows up
  // among its keys.
  vm.createContext(scope);
  vm.runInContext(bridgeInitScript(built.bridgeScripts.shared, boot), scope);
  return { scope, sockets };
}

describe("built bridge script", () => {
  it("installs the bridge on the program's origin as a classic script, leaving no other global behind", () => {
    const { scope, sockets } = runInit(boot.origin);
    expect((scope.tarnwel as { role: string }).role).toBe("audio");
    expect(scope.pimloSales).toBeUndefined();
    const given = ["WebSocket", "location", "document", "console", "TextEncoder", "TextDecoder", "globalThis"];
    // The schema library keeps its configuration on the global scope.
    const added = Object.keys(scope).filter((key) => !given.includes(key) && key !== "__zod_globalConfig");
    // The bundle's own `__tarnwelBridge` variable would be listed here if the function wrapper in
    // `bridgeInitScript` were dropped.
    expect(added).toEqual(["tarnwel"]);
    expect(sockets).toEqual([{ url: boot.url, protocols: ["tarnwel.v1", "token.t"] }]);
  });

  it("installs nothing, and presents no token, on any other origin", () => {
    // A page with an opaque origin reports the string "null".
    const { scope, sockets } = runInit("null");
    expect(scope.tarnwel).toBeUndefined();
    expect(sockets).toEqual([]);
  });
});

describe("built pages", () => {
  it("serves every page's index and module", () => {
    for (const page of PAGES) {
      // A missing page decodes to an empty string, so it fails the checks below instead of
      // throwing here.
      const html = new TextDecoder().decode(built.assets.get(`/${page.name}/`)?.body);
      expect(html).toContain(`<title>${page.title}</title>`);
      expect(html).toContain(`<script type="module" src="/${page.name}/main.js"></script>`);
      expect(built.assets.get(`/${page.name}/main.js`)?.contentType).toBe("text/javascript; charset=utf-8");
    }
  });
});

describe("pages at start-up", () => {
  it("keeps the build with every page and bridge source and the recipe as inputs, and serves the same files", async () => {
    // A path of its own keeps the project's real cache untouched and forces a fresh build.
    const cacheFile = path.join(tempDir(), "pages.json");
    const loaded = await loadPages(recordingLogger(), cacheFile);
    expect(loaded.bridgeScripts).toEqual(built.bridgeScripts);
    const page = PAGES[0]?.name ?? "";
    expect(loaded.assets.get(`/${page}/main.js`)).toEqual(built.assets.get(`/${page}/main.js`));
    // `BuiltPages` does not expose the inputs, so they are read from the stored record.
    const inputs = (JSON.parse(fs.readFileSync(cacheFile, "utf8")) as { inputs: [string, string][] }).inputs.map(([file]) => file);
    const root = path.resolve(import.meta.dirname, "../../..");
    const sources = [...PAGES.map((p) => p.entry), "src/bridges/shared-bridge.ts", "src/shared/channels.ts", "src/platform/transport/bundle.ts"];
    // Other inputs are allowed, since bundled libraries are recorded too.
    expect(inputs).toEqual(expect.arrayContaining(sources.map((source) => path.join(root, source))));
  }, 30000);
});
