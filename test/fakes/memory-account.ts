// An in-memory account for tests: a token set by hand and a count of sign-outs.
import type { AccountAccess } from "../../src/main/account/types";

export interface MemoryAccount extends AccountAccess {
  signIn(token: string): void;
  /** How many times signOut was called. */
  readonly signOuts: number;
}

export function createMemoryAccount(initialToken?: string): MemoryAccount {
  let token = initialToken;
  let signOuts = 0;
  return {
    token: () => token,
    signOut: () => {
      token = undefined;
      signOuts += 1;
    },
    entitlement: () => ({ signedIn: token !== undefined }),
    signIn: (next) => {
      token = next;
    },
    get signOuts() {
      return signOuts;
    },
  };
}
