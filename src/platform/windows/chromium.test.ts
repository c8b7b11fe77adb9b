// The Chromium window host against a real headless Chromium and a small page
// server of the test's own, which records what its pages report.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumWindowHost, chromiumArgs } from "./chromium";
import type { HostWindow, WindowEventName, WindowEvents, WindowOptions } from "./types";
import { eventually } from "../../../test/eventually";

const quietLog = { debug() {}, info() {}, warn() {}, error() {} };

// The page reports whether the bridge script ran before it, and what its permissions are.
const PAGE = `<!doctype html><script>
(async () => {
  const names = ["microphone", "camera", "geolocation", "notifications", "clipboard-read"];
  const states = {};
  for (const name of names) {
    try { states[name] = (await navigator.permissions.query({ name })).state; } catch { states[name] = "unsupported"; }
  }
  await fetch("/report", { method: "POST", body: JSON.stringify({ initRanFirst: window.__initMark === "set", states }) });
})();
</script>`;

/**
 * Filled by the /report route in order of arrival. Only the first test loads /page, which is why
 * it can read entry 0 as its own.
 */
const reports: unknown[] = [];
let server: http.Server;
let origin = "";
let host: ChromiumWindowHost;

// No browser starts here: the host launches one when the first window is created, and later
// headless windows share it.
beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === "/page") {
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end(PAGE);
    } else if (request.url === "/report") {
      let body = "";
      request.on("data", (chunk) => (body += chunk));
      // The body arrives in chunks, so it is parsed only once the request has ended.
      request.on("end", () => {
        reports.push(JSON.parse(body));
        response.end();
      });
    } else {
      response.writeHead(404, { "Content-Type": "text/plain" });
      response.end("missing");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host = new ChromiumWindowHost({ log: quietLog, hasDisplay: false });
}, 30000);

// The optional call covers a setup that failed before the host was assigned. Connections still
// held open are dropped before the server closes, since its close callback waits for them.
afterAll(async () => {
  await host?.dispose();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const options: WindowOptions = {
  argv: ["--tarnwel-role=audio"],
  width: 1,
  height: 1,
  neverShown: true,
  initScript: "window.__initMark = 'set';",
};

/**
 * Resolves with the first such event and then unsubscribes. Events are not replayed, so it must be
 * called before the action that triggers them.
 */
function next<E extends WindowEventName>(window: HostWindow, event: E): Promise<WindowEvents[E]> {
  return new Promise((resolve) => {
    const off = window.on(event, (payload) => {
      off();
      resolve(payload);
    });
  });
}

async function waitFor(check: () => boolean): Promise<void> {
  await eventually(check, Boolean, 10000);
}

describe("Chromium window host", () => {
  it("runs the bridge script before the page's own and grants the microphone and nothing else", async () => {
    const window = host.createWindow(options);
    const ready = next(window, "ready-to-show");
    window.load(`${origin}/page`);
    await ready;
    // The page queries its permissions and posts the result asynchronously, so ready-to-show can
    // come before the report does.
    await waitFor(() => reports.length > 0);
    expect(reports[0]).toEqual({
      initRanFirst: true,
      states: expect.objectContaining({ microphone: "granted" }),
    });
    const states = (reports[0] as { states: Record<string, string> }).states;
    for (const [name, state] of Object.entries(states)) {
      // Comparing name and state as a pair makes a failure show which permission was granted.
      // States such as "prompt", "denied" and "unsupported" pass.
      if (name !== "microphone") expect([name, state]).not.toEqual([name, "granted"]);
    }
    expect(window.state().headless).toBe(true);
    window.close();
  });

  it("reports a page that fails to load with its status", async () => {
    const window = host.createWindow(options);
    const failed = next(window, "load-failed");
    window.load(`${origin}/nothing`);
    // A 404 still counts as a completed navigation, so the code and description come from the HTTP
    // response. A navigation that throws would report code -1 instead.
    expect(await failed).toEqual({ code: 404, description: "Not Found", url: `${origin}/nothing` });
    window.close();
  });

  it("reports a crashed page and knows it is gone", async () => {
    const window = host.createWindow(options);
    const gone = next(window, "render-process-gone");
    // This address is neither http nor https, so the host skips the microphone grant and goes
    // straight to the navigation that crashes the page.
    window.load("chrome://crash");
    expect(await gone).toEqual({ reason: "crashed", exitCode: -1 });
    expect(window.isCrashed()).toBe(true);
    // A crash leaves the window itself in place; it counts as destroyed only after close.
    expect(window.isDestroyed()).toBe(false);
    window.close();
  });

  it("reports a closed window once and keeps its state readable", async () => {
    // The setters are called without waiting for the page to open, so the state checked at the end
    // is what the window object itself recorded.
    const window = host.createWindow({ ...options, backgroundThrottling: false });
    window.setAlwaysOnTop("screen-saver");
    window.setIgnoreMouseEvents(true, { forward: true });
    window.setOpacity(0);
    window.setContentProtection(true);
    let closed = 0;
    window.on("closed", () => closed++);
    window.close();
    // The second call returns early because the window is already marked destroyed. Marking
    // happens synchronously, before the browser context closes, so the count can be checked at
    // once.
    window.close();
    expect(closed).toBe(1);
    expect(window.isDestroyed()).toBe(true);
    expect(window.state()).toMatchObject({
      alwaysOnTop: "screen-saver",
      ignoreMouse: true,
      forwardMouseMoves: true,
      opacity: 0,
      captureProtected: true,
      backgroundThrottling: false,
    });
  });
});

describe("Chromium switches", () => {
  it.each([
    [true, true],
    [false, false],
  ])("as root %s, turns the sandbox off: %s", (isRoot, noSandbox) => {
    // Passing isRoot explicitly keeps the result independent of the user running the tests; the
    // default would look at the process's own user id.
    const args = chromiumArgs(["--extra"], isRoot);
    expect(args.includes("--no-sandbox")).toBe(noSandbox);
    // Checks that the fixed switches and the caller's extra one are present in both cases,
    // whatever their order.
    expect(args).toEqual(expect.arrayContaining(["--disable-quic", "--no-first-run", "--disable-sync", "--extra"]));
  });
});
