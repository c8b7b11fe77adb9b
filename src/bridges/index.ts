// Entry of the shared bridge script, built as a classic script. The main
// process wraps the bundle with the window's boot record and calls `install`
// before the page's own script runs.
import type { BridgeBoot } from "../shared/frames";
import { openConnection } from "./connection";
import { installSharedBridge, type BridgeScope } from "./shared-bridge";

export function install(boot: BridgeBoot): void {
  // The script also runs in the blank document before the first load and in
  // any page a window is led to; only the program's own pages get the bridge.
  if (location.origin !== boot.origin) return;
  // Refusals and bridge faults belong in the page's own console.
  // eslint-disable-next-line no-console
  const reportError = (text: string): void => console.error(text);
  const connection = openConnection(boot, {
    createSocket: (url, protocols) => new WebSocket(url, protocols),
    whenPageScriptsRan(callback) {
      if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", callback, { once: true });
      else callback();
    },
    reportError,
  });
  installSharedBridge(globalThis as BridgeScope, boot.argv, connection, reportError);
}
