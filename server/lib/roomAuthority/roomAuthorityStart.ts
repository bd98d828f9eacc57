// Room authority's start and stop in one server process. Start binds room authority to this
// runtime under a new runtime id, ends every turn a previous process left live, then starts the
// expiry owner with its first pass; stop retires the expiry owner.
import { randomUUID } from 'node:crypto';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { AuthorityExpiryOwner } from './authorityExpiryOwner.js';
import type { RoomAuthorityRuntime } from './roomAuthorityRuntime.js';
import type { AuthorityTransaction } from './roomAuthorityTables.js';

export interface RoomAuthorityStartDependencies {
  readonly runtime: Pick<RoomAuthorityRuntime, 'install'>;
  /** Fails when this process no longer owns the server's database. */
  readonly assertRuntimeCurrent: () => void;
  readonly runAuthorityWriteTransaction: <T>(
    work: (trx: AuthorityTransaction) => Promise<T>,
  ) => Promise<T>;
  /** Ends every live turn left by a previous process. */
  readonly cancelLiveTurnsForRuntime: (trx: AuthorityTransaction) => Promise<unknown>;
  readonly expiry: Pick<
    AuthorityExpiryOwner,
    'startAuthorityTransitionExpiry' | 'stopAuthorityTransitionExpiry'
  >;
}

export function createRoomAuthorityStart(deps: RoomAuthorityStartDependencies) {
  requireDependencies('createRoomAuthorityStart', deps, [
    'runtime.install',
    'assertRuntimeCurrent',
    'runAuthorityWriteTransaction',
    'cancelLiveTurnsForRuntime',
    'expiry.startAuthorityTransitionExpiry',
    'expiry.stopAuthorityTransitionExpiry',
  ]);

  /** Binds room authority to this runtime: ends every turn a previous process left live. */
  async function initializeAuthorityTransitionsForRuntime(): Promise<void> {
    deps.runtime.install({ runtimeId: randomUUID(), assertCurrent: deps.assertRuntimeCurrent });
    await deps.runAuthorityWriteTransaction((trx) => deps.cancelLiveTurnsForRuntime(trx));
  }

  /** Initialise for this runtime, then start the expiry owner with its first pass. */
  async function startRoomAuthority(): Promise<void> {
    await initializeAuthorityTransitionsForRuntime();
    await deps.expiry.startAuthorityTransitionExpiry();
  }

  return Object.freeze({
    startRoomAuthority,
    stopRoomAuthority: () => deps.expiry.stopAuthorityTransitionExpiry(),
  });
}
