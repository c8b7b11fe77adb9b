/*
 * Calls `settleIdentity` with hand-made environments and compares the settled values. Build kind,
 * variables and base folder all come in as arguments, so no process state has to be set up. The
 * first two tests fix the defaults of a development and an installed build, the rest how the
 * variables override them.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DEV_SERVER_URL, DEV_WEB_URL, PUBLISHED_SERVER_URL, settleIdentity } from "./identity";

const BASE = "/home/user/.config";

describe("settleIdentity", () => {
  it("names a development build apart and points it at the local machine", () => {
    expect(settleIdentity({ env: {}, installed: false, appDataBase: BASE })).toEqual({
      installed: false,
      applicationName: "tarnwel",
      userDataPath: path.join(BASE, "tarnwel"),
      appUserModelId: "com.kavro.app.dev",
      protocol: "kavro-dev",
      serverUrl: DEV_SERVER_URL,
      webUrl: DEV_WEB_URL,
      serverOverridden: false,
    });
    // The comparison above uses the constants themselves, so their literal values are pinned here.
    expect([DEV_SERVER_URL, DEV_WEB_URL]).toEqual(["http://127.0.0.1:8787", "http://127.0.0.1:5174"]);
  });

  it("gives an installed build the product's names and the published server for both addresses", () => {
    expect(settleIdentity({ env: {}, installed: true, appDataBase: BASE })).toEqual({
      installed: true,
      applicationName: "Kavro",
      userDataPath: path.join(BASE, "Kavro"),
      appUserModelId: "com.kavro.app",
      protocol: "kavro",
      serverUrl: PUBLISHED_SERVER_URL,
      webUrl: PUBLISHED_SERVER_URL,
      serverOverridden: false,
    });
  });

  // With a server override alone, an installed build uses it for both addresses, while a
  // development build keeps its own web address. A web override alone leaves the server address as
  // it was but still sets `serverOverridden`.
  it.each([
    [true, { KAVRO_SERVER_URL: "http://10.0.0.2:9000" }, "http://10.0.0.2:9000", "http://10.0.0.2:9000"],
    [false, { KAVRO_SERVER_URL: "http://10.0.0.2:9000" }, "http://10.0.0.2:9000", DEV_WEB_URL],
    [true, { KAVRO_WEB_URL: "http://web.test" }, PUBLISHED_SERVER_URL, "http://web.test"],
    [false, { KAVRO_SERVER_URL: "http://a.test", KAVRO_WEB_URL: "http://b.test" }, "http://a.test", "http://b.test"],
  ])("installed %s with %j: api %s, web %s", (installed, env, serverUrl, webUrl) => {
    expect(settleIdentity({ env, installed, appDataBase: BASE })).toMatchObject({
      serverUrl,
      webUrl,
      serverOverridden: true,
    });
  });

  it("treats empty variables as unset", () => {
    const env = { KAVRO_SERVER_URL: "", KAVRO_WEB_URL: "", TARNWEL_USER_DATA_DIR: "" };
    expect(settleIdentity({ env, installed: false, appDataBase: BASE })).toMatchObject({
      serverUrl: DEV_SERVER_URL,
      webUrl: DEV_WEB_URL,
      serverOverridden: false,
      userDataPath: path.join(BASE, "tarnwel"),
    });
  });

  it("lets TARNWEL_USER_DATA_DIR point at another folder", () => {
    const env = { TARNWEL_USER_DATA_DIR: "/tmp/run-42" };
    expect(settleIdentity({ env, installed: true, appDataBase: BASE }).userDataPath).toBe("/tmp/run-42");
    // A relative folder is resolved against the working directory, so `run-43` becomes an absolute
    // path.
    const relative = { TARNWEL_USER_DATA_DIR: "run-43" };
    expect(settleIdentity({ env: relative, installed: false, appDataBase: BASE }).userDataPath).toBe(path.resolve("run-43"));
  });
});
