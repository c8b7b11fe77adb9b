// The account as the cloud gateways and the registries use it: the bearer token
// kept in the credential vault, the cached account row and sign-out. Nothing
// here touches the network; signing in through the browser and refreshing the
// record belong to the full account client.
import type { CredentialStore } from "../credentials/types";
import { createLogger, type Logger } from "../log/logger";
import type { SettingsRows } from "../storage/types";
import type { AccountAccess, AccountEntitlement } from "./types";
import { errorMessage, isRecord } from "../../shared/guards";

/** The credential id of the account's bearer token. */
export const TOKEN_ID = "kavro-account";
/** The settings row of the cached account record. */
export const CACHE_KEY = "account.entitlement";

const moduleLog = createLogger("account");

export interface StoredAccountDeps {
  vault: Pick<CredentialStore, "get" | "clear">;
  rows: SettingsRows;
  /** Told of every change of the account (the shell broadcasts it). */
  onChange?: (account: AccountEntitlement) => void;
  log?: Logger;
}

export function createStoredAccount(deps: StoredAccountDeps): AccountAccess {
  const log = deps.log ?? moduleLog;
  const row = deps.rows.getSetting(CACHE_KEY);
  // A cached record without its token is nobody signed in.
  const cachedSignedIn = isRecord(row) && row.signedIn === true;
  let cached: AccountEntitlement = { signedIn: cachedSignedIn && deps.vault.get(TOKEN_ID) !== undefined };

  return {
    token: () => deps.vault.get(TOKEN_ID),
    entitlement: () => ({ ...cached }),
    signOut() {
      // Never fails: the account counts as signed out even when a row cannot be written.
      try {
        deps.vault.clear(TOKEN_ID);
        deps.rows.setSetting(CACHE_KEY, null);
      } catch (error) {
        log.error("could not forget the stored account", { error: errorMessage(error) });
      }
      cached = { signedIn: false };
      try {
        deps.onChange?.({ ...cached });
      } catch (error) {
        log.error("account change listener failed", { error: errorMessage(error) });
      }
    },
  };
}
