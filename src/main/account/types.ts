// What the cloud gateways and the registries need of the account client: the
// token at request time, the signed-in flag and sign-out.

export interface AccountEntitlement {
  signedIn: boolean;
}

export interface AccountAccess {
  /** The account's bearer token, or undefined when nobody is signed in; no network. */
  token(): string | undefined;
  /** Clears the stored token and marks the account signed out; never fails. */
  signOut(): void;
  /** The cached account record, without network. */
  entitlement(): AccountEntitlement;
}
