// The transport end to end in a real headless Chromium: the shared bridge
// script in a window of each role, talking to the registry through the page
// server. The message list is the same in every role, so the main process's
// own role check is what keeps a main window from posing as the audio host.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { roleArgument, type WindowRole } from "../../shared/channels";
import { recordingLogger } from "../../../test/recording-logger";
import { ChromiumWindowHost } from "../windows/chromium";
import { memoryAssets, type PageAssets } from "./assets";
import { bridgeInitScript, buildPages } from "./bundle";
import { ChannelRegistry } from "./registry";
import { PageServer } from "./server";
import { eventually } from "../../../test/eventually";

// Reports through the audio-host messages, which only the audio role may send.
const PROBE = `
tarnwel.send("audio:vad", { speaking: tarnwel.role === "audio" });
tarnwel.send("audio:error", { message: "sales bridge: " + typeof pimloSales, fatal: false });
tarnwel.invoke("secrets:dump", {}).catch((error) => tarnwel.send("audio:error", { message: error.message, fatal: false }));
`;

const registryLog = recordingLogger("ipc");
const registry = new ChannelRegistry(registryLog);
const vad: boolean[] = [];
const errors: string[] = [];
let server: PageServer;
let host: ChromiumWindowHost;
let bridgeScript = "";

beforeAll(async () => {
  const built = await buildPages(undefined, []);
  bridgeScript = built.bridgeScripts.shared;
  const probe = memoryAssets(
    new Map([
      ["/probe/index.html", new TextEncoder().encode('<!doctype html><script type="module" src="/probe/main.js"></script>')],
      ["/probe/main.js", new TextEncoder().encode(PROBE)],
    ]),
  );
  const assets: PageAssets = { get: (path) => probe.get(path) ?? built.assets.get(path) };
  server = new PageServer({ assets, dispatcher: registry, log: recordingLogger("transport") });
  await server.listen();
  host = new ChromiumWindowHost({ log: recordingLogger("chromium"), hasDisplay: false });
  registry.on("audio:vad", ({ speaking }) => vad.push(speaking));
  registry.on("audio:error", ({ message }) => errors.push(message));
}, 30000);

afterAll(async () => {
  await host?.dispose();
  await server?.close();
});

function openProbe(windowId: string, role: WindowRole): void {
  const token = server.registerWindow({ windowId, role });
  const argv = [roleArgument(role)];
  const window = host.createWindow({
    argv,
    width: 200,
    height: 100,
    neverShown: true,
    initScript: bridgeInitScript(bridgeScript, { argv, origin: server.origin, url: server.bridgeUrl, token }),
  });
  window.load(server.pageUrl("probe"));
}

async function waitFor(check: () => boolean): Promise<void> {
  await eventually(check, Boolean, 10000);
}

describe("transport in Chromium", () => {
  it("accepts audio-host messages from the audio host only, and refuses undeclared requests in the page", async () => {
    openProbe("main-window", "main");
    openProbe("audio-window", "audio");
    const refusedFromMain = () => registryLog.entries.filter((entry) => entry.message === "refused message");
    await waitFor(() => errors.length === 2 && refusedFromMain().length === 3);

    expect(vad).toEqual([true]);
    expect(errors.sort()).toEqual(["blocked IPC request on undeclared channel 'secrets:dump'", "sales bridge: undefined"]);
    expect(refusedFromMain().map((entry) => entry.data)).toEqual([
      { name: "audio:vad", role: "main" },
      { name: "audio:error", role: "main" },
      { name: "audio:error", role: "main" },
    ]);
  });
});
