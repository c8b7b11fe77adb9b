// The shared bridge script: installs `tarnwel` in every window and
// `pimloSales` in the main window. Names outside the fixed lists are refused
// here, before anything reaches the main process; the main process checks the
// same lists again for the sender's role.
import { BRIDGE_LISTS, readRole, type BridgeLists, type SalesBridge, type TarnwelBridge } from "../shared/channels";
import type { Connection } from "./connection";

type Listener = (payload: unknown) => void;

export interface BridgeScope {
  tarnwel?: TarnwelBridge;
  pimloSales?: SalesBridge;
}

/** Subscribers per event name; one dispatcher serves both bridge objects. */
class EventListeners {
  private readonly byName = new Map<string, Set<Listener>>();

  constructor(private readonly reportError: (text: string) => void) {}

  add(name: string, listener: Listener): () => void {
    // A wrapper per subscription, so the same function subscribed twice ends separately.
    const wrapper: Listener = (payload) => listener(payload);
    let set = this.byName.get(name);
    if (!set) this.byName.set(name, (set = new Set()));
    set.add(wrapper);
    return () => {
      set.delete(wrapper);
    };
  }

  dispatch(name: string, payload: unknown): void {
    for (const listener of [...(this.byName.get(name) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        this.reportError(`listener of '${name}' threw: ${String(error)}`);
      }
    }
  }
}

const NOTHING = (): void => {};

export function installSharedBridge(
  scope: BridgeScope,
  argv: readonly string[],
  connection: Connection,
  reportError: (text: string) => void,
  lists: BridgeLists = BRIDGE_LISTS,
): void {
  const requests = new Set(lists.requests);
  const messages = new Set(lists.messages);
  const events = new Set(lists.events);
  const salesRequests = new Set(lists.salesRequests);
  const salesEvents = new Set(lists.salesEvents);
  const role = readRole(argv);
  const listeners = new EventListeners(reportError);
  connection.onEvent((name, payload) => listeners.dispatch(name, payload));

  const tarnwel = {
    role,
    invoke(name: string, payload?: unknown): Promise<unknown> {
      if (!requests.has(name)) return Promise.reject(new Error(`blocked IPC request on undeclared channel '${name}'`));
      return connection.request(name, payload);
    },
    send(name: string, payload?: unknown): void {
      if (!messages.has(name)) {
        reportError(`blocked IPC message on undeclared channel '${name}'`);
        return;
      }
      connection.message(name, payload);
    },
    on(name: string, listener: Listener): () => void {
      if (!events.has(name)) {
        reportError(`blocked IPC subscription on undeclared channel '${name}'`);
        return NOTHING;
      }
      return listeners.add(name, listener);
    },
  };
  define(scope, "tarnwel", Object.freeze(tarnwel) as TarnwelBridge);

  if (role !== "main") return;
  const pimloSales: SalesBridge = {
    invoke(name, payload) {
      if (!salesRequests.has(name)) {
        return Promise.reject(new Error(`blocked sales IPC request on undeclared channel '${name}'`));
      }
      return connection.request(name, payload);
    },
    on(name, listener) {
      if (!salesEvents.has(name)) {
        reportError(`blocked sales IPC subscription on undeclared channel '${name}'`);
        return NOTHING;
      }
      return listeners.add(name, listener);
    },
  };
  define(scope, "pimloSales", Object.freeze(pimloSales));
}

// Not writable or configurable: the page's own script cannot swap the bridge.
function define<K extends keyof BridgeScope>(scope: BridgeScope, key: K, value: BridgeScope[K]): void {
  Object.defineProperty(scope, key, { value, enumerable: true, writable: false, configurable: false });
}
