// The identity manager's diagnostics: its status and the facts of its scope that the page and the
// automation harness read. This owner alone changes the record; the manager's status changes and
// the parts' updates each ask it for one.
import type { Diagnostics } from './identitySession.js';

export class IdentityDiagnostics {
  readonly #record: Diagnostics = {
    status: 'created',
    serverProfileId: null,
    userId: null,
    profileStorageId: null,
    deviceId: null,
    localProfileStorage: null,
    activeUserIdentityRoot: null,
    sendReadiness: null,
    trustedDeviceCount: 0,
    pendingLinkRequestCount: 0,
    hasUserRootKey: false,
    lastError: null,
  };

  /** The record as it stands; it changes in place with each update. */
  get current(): Readonly<Diagnostics> {
    return this.#record;
  }

  /** A frozen copy of the record as it stands, for a reader that keeps it. */
  snapshot(): Readonly<Diagnostics> {
    return Object.freeze({ ...this.#record });
  }

  update(patch: Partial<Diagnostics>): void {
    Object.assign(this.#record, patch);
  }
}
