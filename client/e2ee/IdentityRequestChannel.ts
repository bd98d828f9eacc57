// The one way the device identity manager asks the server: the request is bound to the operation
// context that asked for it, a lost connection becomes the asking turn's offline failure, a known
// setup refusal comes back as a result, and the identity rate limit is waited out for as long as
// the server says, with the longest pending wait published for the screens that show it.

import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import {
  E2EE_IDENTITY_RATE_LIMIT_POLICY_ID,
  rateLimitRetryAfterMs,
} from '../../shared/rateLimitContract.js';
import { createCodedError } from '../../shared/codedError.js';
import { E2EE_IDENTITY_EVENT_TABLE } from '../../shared/e2eeIdentityEventTable.js';
import { declaredReply } from '../../shared/socketEventDeclaration.js';
import { declaredRequestRow } from '../core/declaredSocketRequest.js';
import type { SocketReplyEnvelope } from '../core/socketCallbackRegistry.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';
import {
  identitySetupRefusal,
  normalizeSocketResponse,
  type IdentityRefusal,
} from './deviceIdentityWireContracts.js';

export const DEVICE_IDENTITY_OWNER = 'device-identity';
// The device and root authority requests are the identity family's.
const IDENTITY_REQUEST_TABLES = Object.freeze([E2EE_IDENTITY_EVENT_TABLE]);
export const SOCKET_SEND_UNAVAILABLE = 'SOCKET_SEND_UNAVAILABLE';
/** Actions that the user started and watches: a rate limit ends them instead of waiting. */
export const SETUP_ACTIONS_WITHOUT_RATE_LIMIT_WAIT = Object.freeze([
  'approve',
  'reject',
  'untrust',
]);

export interface IdentitySocket {
  readonly readyState: number;
}

export interface RequestTurn {
  readonly kind: string;
  readonly offline: Error;
}

/** The operation context of a request: checked before each send, after each reply and each wait. */
export interface RequestContext {
  readonly assertCurrent: () => void;
  readonly turn: RequestTurn | null;
  readonly readyRefreshOwner: {
    readonly socket: IdentitySocket | null;
    readonly cancellation: Error;
  } | null;
}

export interface RateLimitWait {
  readonly event: string;
  readonly retryAfterMs: number;
}

export interface IdentityRequestChannelDependencies {
  readonly getSocket: () => IdentitySocket | null;
  readonly webSocketOpenState: number;
  readonly sendSocketRequest: (
    socket: IdentitySocket,
    request: { readonly event: string; readonly data: unknown },
    options: { readonly owner: string },
  ) => Promise<SocketReplyEnvelope>;
  readonly isConnectionCancellation: (error: unknown, socket: IdentitySocket) => boolean;
  readonly onRateLimitWaitChanged: (wait: RateLimitWait | null) => void;
  readonly log: (message: string, detail: Record<string, unknown>) => void;
  readonly setTimer?: (callback: () => void, ms: number) => TimeoutHandle;
  readonly clearTimer?: (timer: TimeoutHandle) => void;
}

interface PendingWait extends RateLimitWait {
  readonly timer: TimeoutHandle;
  readonly wake: () => void;
}

export class IdentityRequestChannel {
  readonly #dependencies: IdentityRequestChannelDependencies;
  readonly #waits = new Set<PendingWait>();
  #published: RateLimitWait | null = null;

  constructor(dependencies: IdentityRequestChannelDependencies) {
    const name = missingFunctionMember(dependencies, [
      'getSocket',
      'sendSocketRequest',
      'isConnectionCancellation',
      'onRateLimitWaitChanged',
      'log',
    ]);
    if (name !== null) {
      throw new Error(`[DeviceIdentityManager] request channel dependency ${name} is required`);
    }
    if (!Number.isInteger(dependencies.webSocketOpenState)) {
      throw new Error(
        '[DeviceIdentityManager] request channel dependency webSocketOpenState is required',
      );
    }
    this.#dependencies = dependencies;
  }

  getRateLimitWait(): RateLimitWait | null {
    return this.#published;
  }

  async send(
    event: string,
    data: unknown,
    expectedEvent: string,
    context: RequestContext,
    socket: IdentitySocket | null = null,
  ): Promise<Record<string, unknown> | IdentityRefusal> {
    const deps = this.#dependencies;
    // The request and the reply it waits for must be a pair the identity table declares; any
    // other pair is an authoring fault, thrown before anything is sent.
    declaredReply(declaredRequestRow(IDENTITY_REQUEST_TABLES, event), expectedEvent);
    for (;;) {
      context.assertCurrent();
      // A ready refresh stays on the socket it began on; a later socket is another connection's.
      const owner = context.readyRefreshOwner;
      const target = owner !== null ? owner.socket : (socket ?? deps.getSocket());
      if (target === null || target.readyState !== deps.webSocketOpenState) {
        if (context.turn !== null) throw context.turn.offline;
        if (context.readyRefreshOwner !== null) throw context.readyRefreshOwner.cancellation;
        throw createCodedError(
          SOCKET_SEND_UNAVAILABLE,
          '[DeviceIdentityManager] WebSocket is not open',
        );
      }
      let reply: unknown;
      try {
        reply = await deps.sendSocketRequest(
          target,
          { event, data },
          { owner: DEVICE_IDENTITY_OWNER },
        );
      } catch (error) {
        if (context.turn !== null && deps.isConnectionCancellation(error, target)) {
          throw context.turn.offline;
        }
        const refusal = identitySetupRefusal(event, error);
        if (refusal !== undefined) return refusal;
        if (owner !== null && deps.isConnectionCancellation(error, target))
          throw owner.cancellation;
        const retryAfterMs = rateLimitRetryAfterMs(error, E2EE_IDENTITY_RATE_LIMIT_POLICY_ID);
        if (
          retryAfterMs === null ||
          (context.turn !== null &&
            SETUP_ACTIONS_WITHOUT_RATE_LIMIT_WAIT.includes(context.turn.kind))
        ) {
          throw error;
        }
        context.assertCurrent();
        const details = (error as { details?: Record<string, unknown> }).details ?? {};
        deps.log('[DeviceIdentityManager] Identity request waiting for the rate limit window', {
          event,
          policyId: E2EE_IDENTITY_RATE_LIMIT_POLICY_ID,
          retryAfterMs,
          maxRequests: details.maxRequests,
          windowMs: details.windowMs,
        });
        await this.waitForRateLimitWindow(retryAfterMs, event);
        continue;
      }
      context.assertCurrent();
      return normalizeSocketResponse(reply, expectedEvent);
    }
  }

  waitForRateLimitWindow(retryAfterMs: number, event: string): Promise<void> {
    const setTimer = this.#dependencies.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    const clearTimer = this.#dependencies.clearTimer ?? ((timer) => clearTimeout(timer));
    return new Promise<void>((resolve) => {
      const finish = () => {
        if (!this.#waits.delete(wait)) return;
        clearTimer(wait.timer);
        this.#publish();
        resolve();
      };
      const wait: PendingWait = {
        event,
        retryAfterMs,
        timer: setTimer(finish, retryAfterMs),
        wake: finish,
      };
      this.#waits.add(wait);
      this.#publish();
    });
  }

  /** Ends every pending wait at once; each woken request then fails its next context check. */
  wakeRateLimitWaits(): void {
    for (const wait of [...this.#waits]) wait.wake();
  }

  #publish(): void {
    let longest: PendingWait | null = null;
    for (const wait of this.#waits) {
      if (longest === null || wait.retryAfterMs > longest.retryAfterMs) longest = wait;
    }
    const next =
      longest === null
        ? null
        : Object.freeze({ event: longest.event, retryAfterMs: longest.retryAfterMs });
    if (
      next?.event === this.#published?.event &&
      next?.retryAfterMs === this.#published?.retryAfterMs
    )
      return;
    this.#published = next;
    this.#dependencies.onRateLimitWaitChanged(next);
  }
}
