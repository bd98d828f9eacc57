// The fence every asynchronous step of the device identity manager passes: a step captures the
// session generation, the active scope and the worker pool it started under, and asserts them
// after each wait; a sign-out, a custody loss or a new pool in between fails the step with the
// stale-operation error, so its result is never applied.

import { createCodedError } from '../../shared/codedError.js';
import type { SetupTurn } from './SetupActionQueue.js';

export const E2EE_STALE_OPERATION_CODE = 'E2EE_STALE_OPERATION';

export interface ActiveScope {
  readonly scopeKey: string;
  readonly serverProfileId: string;
  readonly userId: string;
  readonly profileStorageId: string | null;
  readonly deviceId: string | null;
}

export interface ReadyRefreshOwner {
  /** The profile-ready notice's context the refresh started under, compared by reference. */
  readonly eventContext: {
    readonly clientProfileId: string;
    readonly connectionGeneration: number;
  } | null;
  /** The socket at capture: every request of the refresh goes on it (none when there was none). */
  readonly socket: { readonly readyState: number } | null;
  readonly cancellation: Error;
}

export interface OperationContext {
  readonly generation: number;
  readonly scope: ActiveScope | null;
  readonly worker: object | null;
  readonly readyRefreshOwner: ReadyRefreshOwner | null;
  readonly turn: SetupTurn | null;
}

export interface OperationFenceState {
  readonly generation: () => number;
  readonly scope: () => ActiveScope | null;
  readonly worker: () => object | null;
  /** Whether a ready refresh's captured event context is still the current connection's. */
  readonly refreshOwnerCurrent: (owner: ReadyRefreshOwner) => boolean;
}

export function sameScope(left: ActiveScope | null, right: ActiveScope | null): boolean {
  if (left === null || right === null) return left === right;
  return (
    left.scopeKey === right.scopeKey &&
    left.serverProfileId === right.serverProfileId &&
    left.userId === right.userId &&
    left.profileStorageId === right.profileStorageId &&
    left.deviceId === right.deviceId
  );
}

export function staleOperationError(message = '[DeviceIdentityManager] stale identity operation') {
  return createCodedError(E2EE_STALE_OPERATION_CODE, message);
}

export class IdentityOperationFence {
  readonly #state: OperationFenceState;

  constructor(state: OperationFenceState) {
    this.#state = state;
  }

  capture(
    turn: SetupTurn | null = null,
    readyRefreshOwner: ReadyRefreshOwner | null = null,
  ): OperationContext {
    const scope = this.#state.scope();
    return Object.freeze({
      generation: this.#state.generation(),
      scope: scope === null ? null : Object.freeze({ ...scope }),
      worker: this.#state.worker(),
      readyRefreshOwner,
      turn,
    });
  }

  assert(
    context: OperationContext,
    options: { readonly allowScopeChange?: boolean; readonly allowWorkerChange?: boolean } = {},
  ): void {
    context.turn?.assertLive();
    if (
      context.generation !== this.#state.generation() ||
      (options.allowScopeChange !== true && !sameScope(context.scope, this.#state.scope())) ||
      (options.allowWorkerChange !== true && context.worker !== this.#state.worker())
    ) {
      throw staleOperationError();
    }
    const owner = context.readyRefreshOwner;
    if (owner !== null && !this.#state.refreshOwnerCurrent(owner)) throw owner.cancellation;
  }
}
