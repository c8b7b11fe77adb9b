// The values settled at start-up from the build kind and the environment:
// names that tell a development build from an installed one, the user-data
// folder and the cloud service's addresses.
import path from "node:path";
import { BRAND } from "../../shared/brand";

/** The maker's account server of installed builds (a build setting). */
export const PUBLISHED_SERVER_URL = "https://api.kavro.app";
export const DEV_SERVER_URL = "http://127.0.0.1:8787";
export const DEV_WEB_URL = "http://127.0.0.1:5174";
const DEV_APPLICATION_NAME = "tarnwel";

/** Points the program at another user-data folder (tests, benchmarks). */
const USER_DATA_DIR_ENV = "TARNWEL_USER_DATA_DIR";

export interface IdentityInput {
  env: Readonly<Record<string, string | undefined>>;
  installed: boolean;
  /** The per-user application-data folder of the platform. */
  appDataBase: string;
}

export interface AppIdentity {
  installed: boolean;
  applicationName: string;
  userDataPath: string;
  appUserModelId: string;
  /** The deep-link scheme. */
  protocol: string;
  serverUrl: string;
  webUrl: string;
  /** True when either address variable holds a non-empty text. */
  serverOverridden: boolean;
}

export function settleIdentity({ env, installed, appDataBase }: IdentityInput): AppIdentity {
  const applicationName = installed ? BRAND.userDataDirName : DEV_APPLICATION_NAME;
  const serverOverride = nonEmpty(env.KAVRO_SERVER_URL);
  const webOverride = nonEmpty(env.KAVRO_WEB_URL);
  const serverUrl = serverOverride ?? (installed ? PUBLISHED_SERVER_URL : DEV_SERVER_URL);
  return {
    installed,
    applicationName,
    userDataPath: path.resolve(nonEmpty(env[USER_DATA_DIR_ENV]) ?? path.join(appDataBase, applicationName)),
    appUserModelId: installed ? BRAND.appId : `${BRAND.appId}.dev`,
    protocol: installed ? BRAND.protocol : `${BRAND.protocol}-dev`,
    serverUrl,
    webUrl: webOverride ?? (installed ? serverUrl : DEV_WEB_URL),
    serverOverridden: serverOverride !== undefined || webOverride !== undefined,
  };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
}
