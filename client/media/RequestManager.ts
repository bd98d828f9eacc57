// The voice session's door to the socket: every signalling request of the session goes through
// it with a default time-out, and it counts them for the debug view. Pending requests are held by
// the socket callback registry under the session's request owner, not here.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { SocketReplyEnvelope } from '../core/socketCallbackRegistry.js';
import type { MediaLogger } from '../core/mediaCommandResults.js';

export const DEFAULT_MEDIA_REQUEST_TIMEOUT_MS = 30_000;

export interface RequestManagerDependencies {
  readonly socketRequest: (
    eventName: string,
    data: Record<string, unknown>,
    timeoutMs: number,
  ) => Promise<SocketReplyEnvelope>;
  readonly getPendingRequestSnapshot: () => readonly unknown[];
  readonly logger?: MediaLogger;
}

export class RequestManager {
  readonly #deps: RequestManagerDependencies;
  readonly defaultTimeoutMs = DEFAULT_MEDIA_REQUEST_TIMEOUT_MS;
  #totalRequestsSent = 0;

  constructor(deps: RequestManagerDependencies) {
    if (missingFunctionMember(deps, ['socketRequest']) !== null) {
      throw new TypeError('RequestManager requires function dependency: socketRequest');
    }
    if (missingFunctionMember(deps, ['getPendingRequestSnapshot']) !== null) {
      throw new TypeError('RequestManager requires function dependency: getPendingRequestSnapshot');
    }
    this.#deps = deps;
  }

  sendRequest(
    eventName: string,
    data: Record<string, unknown> = {},
    timeoutMs: number = this.defaultTimeoutMs,
  ): Promise<SocketReplyEnvelope> {
    this.#totalRequestsSent += 1;
    this.#deps.logger?.debug?.('RequestManager.sendRequest()', { eventName, timeoutMs });
    return this.#deps.socketRequest(eventName, data, timeoutMs);
  }

  getDebugInfo() {
    const pending = this.#deps.getPendingRequestSnapshot();
    return {
      totalRequestsSent: this.#totalRequestsSent,
      defaultTimeoutMs: this.defaultTimeoutMs,
      pendingRequests: pending.length,
      pendingRequestDetails: pending,
    };
  }
}
