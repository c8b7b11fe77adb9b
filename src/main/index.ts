// The main process's entry point: fixes the program's identity, starts the
// log, takes the single-instance lock and runs the composition root.
import { NodeAppPaths } from "../platform/app/node-app-paths";
import { NodeLifecycle } from "../platform/app/node-lifecycle";
import { settleIdentity } from "./app/identity";
import { createLogger, initLogging } from "./log/logger";
import { bootstrap, type RunningShell } from "./shell/bootstrap";

const paths = new NodeAppPaths();
const identity = settleIdentity({ env: process.env, installed: paths.isInstalled(), appDataBase: paths.appDataBase() });
const logPath = initLogging(identity.userDataPath);
const log = createLogger("main");
const lifecycle = new NodeLifecycle(identity.userDataPath, {
  onError: (message, error) => log.error(message, error),
});

process.on("uncaughtException", (error) => log.error("uncaught exception", error));
process.on("unhandledRejection", (reason) => log.error("unhandled rejection", reason));

async function main(): Promise<void> {
  if (!(await lifecycle.requestSingleInstanceLock(process.argv.slice(2)))) {
    log.info("another instance is already running — exiting");
    lifecycle.quit(0);
    return;
  }
  lifecycle.onSecondInstance((argv) => {
    const link = argv.find((arg) => arg.startsWith(`${identity.protocol}://`)) ?? null;
    log.info("second instance", { link, argv });
  });
  await lifecycle.whenReady();

  let shell: RunningShell;
  try {
    shell = await bootstrap({
      identity,
      paths,
      logPath,
      chromiumPath: process.env.TARNWEL_CHROMIUM || null,
    });
  } catch (error) {
    log.error("fatal error during startup", error);
    process.exit(1);
  }

  // The program lives until it is asked to quit; the signals stand in for the tray's Quit here.
  lifecycle.onBeforeQuit(() => void shell.shutdown());
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      void shell.shutdown().finally(() => lifecycle.quit(0));
    });
  }
}

void main();
