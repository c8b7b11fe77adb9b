// Assembles the page side of the program: loads the built pages and bridge
// scripts, starts the loopback page server with the channel registry behind
// it, and makes the Chromium window host. The shell builds it once.
import { loadPages } from "../../platform/transport/bundle";
import { ChannelRegistry } from "../../platform/transport/registry";
import { PageServer } from "../../platform/transport/server";
import { ChromiumWindowHost } from "../../platform/windows/chromium";
import type { WindowHost } from "../../platform/windows/types";
import { createLogger } from "../log/logger";

export interface PageHostOptions {
  /** The browser's path from the settings; PATH is searched when absent. */
  chromiumPath?: string | null;
  /** Further Chromium switches (tests use the fake-media ones). */
  extraChromiumArgs?: readonly string[];
  hasDisplay?: boolean;
}

export interface PageHost {
  registry: ChannelRegistry;
  server: PageServer;
  host: WindowHost;
  bridgeScript: string;
  dispose(): Promise<void>;
}

export async function startPageHost(options: PageHostOptions = {}): Promise<PageHost> {
  const transportLog = createLogger("transport");
  const built = await loadPages(transportLog);
  const registry = new ChannelRegistry(createLogger("ipc"));
  const server = new PageServer({ assets: built.assets, dispatcher: registry, log: transportLog });
  await server.listen();
  const host = new ChromiumWindowHost({
    log: createLogger("chromium"),
    executablePath: options.chromiumPath,
    extraArgs: options.extraChromiumArgs,
    hasDisplay: options.hasDisplay,
  });
  return {
    registry,
    server,
    host,
    bridgeScript: built.bridgeScripts.shared,
    async dispose() {
      await host.dispose();
      await server.close();
    },
  };
}
