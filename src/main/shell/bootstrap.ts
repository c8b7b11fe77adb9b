// The composition root: builds the services in the fixed start-up order,
// hands each its collaborators, opens the audio host and starts the sidecar.
// Only this module keeps references to what it built; the dictation services
// join here as the session manager and the request channels arrive.
import type { AudioDevice } from "../../shared/channels";
import type { AppIdentity } from "../app/identity";
import type { AppPaths } from "../../platform/app/types";
import { FileKeyEncryption } from "../../platform/credentials/file-key-encryption";
import { BridgeClient } from "../bridge/client";
import { defaultSidecarCommand } from "../bridge/sidecar-path";
import { CredentialVault } from "../credentials/vault";
import { duplicateToneIds } from "../library/builtin-tones";
import { LibraryRepo } from "../library/library-repo";
import { createLogger } from "../log/logger";
import { SettingsStore } from "../settings/store";
import { openDatabase } from "../storage/database";
import { Repo } from "../storage/repo";
import { registerAudioIpc } from "../windows/audio-ipc";
import { startPageHost } from "../windows/page-host";
import { WindowManager } from "../windows/window-manager";
import { audioConfiguration, baseBindings } from "./settings-application";

const log = createLogger("main");

interface AudioHealth {
  capturing: boolean;
  deviceLabel: string | null;
  sampleRate: number;
  level: number;
  lastError: string | null;
}

export interface BootstrapOptions {
  identity: AppIdentity;
  paths: AppPaths;
  logPath: string;
  /** The browser to show pages in; PATH is searched when absent. */
  chromiumPath?: string | null;
}

export interface RunningShell {
  /** Ends the sidecar, the windows and the database; safe to call once. */
  shutdown(): Promise<void>;
}

/**
 * Resolves once everything is built and the sidecar has been told to start, without waiting for it
 * to be ready. If opening the database or the page host fails, the promise rejects and the caller
 * gets no shell to shut down.
 */
export async function bootstrap({ identity, paths, logPath, chromiumPath }: BootstrapOptions): Promise<RunningShell> {
  log.info("starting", { version: paths.version(), logPath, runtime: process.versions.node });
  log.info("server endpoints", {
    api: identity.serverUrl,
    web: identity.webUrl,
    overridden: identity.serverOverridden,
    packaged: identity.installed,
  });

  // Opened first because the repo, the library, the settings store and the vault all work through
  // it.
  const db = openDatabase(identity.userDataPath);
  const repo = new Repo(db);
  const library = new LibraryRepo(db);
  const settingsStore = new SettingsStore(repo);
  // Runs before applySettings counts the tones, so removed duplicates do not add to the count that
  // decides whether tone keys are captured.
  for (const id of duplicateToneIds(library.listTones(), settingsStore.get().clientMode.activeToneId)) {
    library.deleteTone(id);
  }

  const vault = new CredentialVault(repo, FileKeyEncryption.inUserData(identity.userDataPath));
  // Only a warning: start-up goes on without the ability to store keys.
  if (!vault.isEncryptionAvailable()) {
    log.warn("OS credential encryption unavailable — API keys cannot be stored on this machine");
  }

  // Awaited before the window manager is built, which needs the host, the server and the bridge
  // script it returns.
  const pages = await startPageHost({ chromiumPath });
  const windows = new WindowManager({ host: pages.host, transport: pages.server, bridgeScript: pages.bridgeScript });
  const bridge = new BridgeClient({ sidecar: defaultSidecarCommand(paths.resourcesPath()) });

  const audioHealth: AudioHealth = { capturing: false, deviceLabel: null, sampleRate: 16000, level: 0, lastError: null };
  let audioDevices: AudioDevice[] = [];
  windows.createAudioHost();
  // No await lies between creating the audio host and registering these handlers, so no event
  // queued by the page can be handled before they are in place.
  registerAudioIpc(pages.registry, {
    onReady(ready) {
      Object.assign(audioHealth, { capturing: true, sampleRate: ready.sampleRate, deviceLabel: ready.deviceLabel, lastError: null });
      log.info("audio host ready");
    },
    onDevices(devices) {
      audioDevices = devices;
      log.debug("audio devices", { count: audioDevices.length });
    },
    onLevel(level) {
      audioHealth.level = level;
    },
    onChunk() {},
    onSealed() {},
    onError(error) {
      log.error("audio host error", error);
      audioHealth.capturing = !error.fatal;
      audioHealth.lastError = error.message;
    },
    onVad() {},
  });

  // Reads the settings and the tone count afresh at each call, so a later call sends the state of
  // that moment.
  const applySettings = (): void => {
    const settings = settingsStore.get();
    bridge.configure(baseBindings(settings, library.listTones().length));
    windows.sendAudioCommand(audioConfiguration(settings));
  };
  // Must come before bridge.start, so that the bridge already holds the hotkey bindings when the
  // sidecar is launched.
  applySettings();
  bridge.start();
  log.info("startup complete");

  let stopped = false;
  return {
    async shutdown() {
      // A further call returns at once and does not wait for the first one to finish.
      if (stopped) return;
      stopped = true;
      log.info("shutting down");
      // Set before the first await, so the window manager knows of the quit while the sidecar is
      // still stopping.
      windows.markQuitting();
      await bridge.stop();
      // The windows go before the page host, since they were built on its host and server. The
      // database closes last, so handlers that still run during the awaits find it open.
      windows.dispose();
      await pages.dispose();
      db.close();
    },
  };
}
