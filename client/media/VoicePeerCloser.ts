// Closes a voice session's peer on the server and follows the answer into the session entry's peer
// receipt: closed, already retired, refused, lost with the connection, or failed.
import {
  decodeMediaOperationRefusalEnvelope,
  MEDIA_OPERATION_REFUSED_EVENT,
} from '../../shared/mediaOperationRefusalContract.js';
import { describeOwnerFailure } from '../core/mediaCommandResults.js';
import type { OwnerFailureRecord } from '../core/mediaCommandResults.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { ConnectionBoundedLifetime, VoiceSessionEntry } from './voiceSessionEntry.js';
import type { CallbackSocket, SocketReplyEnvelope } from '../core/socketCallbackRegistry.js';
import { isRecord } from '../../shared/contractChecks.js';
import { CLOSE_PEER_REQUEST } from '../core/mediaRequests/voiceRoomRequests.js';

export interface VoicePeerCloserDependencies {
  /** The socket request option that bounds the closure's life by its connection. */
  readonly lifetime: () => ConnectionBoundedLifetime;
  readonly isSocketOpen: (socket: CallbackSocket | null) => boolean;
  readonly isConnectionCancellation: (error: unknown, socket: CallbackSocket | null) => boolean;
  readonly reportFailure: (failure: OwnerFailureRecord) => void;
  /** Called once the closure settled, whatever its end. */
  readonly onSettled: () => void;
}

const DEPENDENCIES = [
  'lifetime',
  'isSocketOpen',
  'isConnectionCancellation',
  'reportFailure',
  'onSettled',
] as const;

export class VoicePeerCloser {
  readonly #deps: VoicePeerCloserDependencies;

  constructor(deps: VoicePeerCloserDependencies) {
    const missing = missingFunctionMember(deps ?? {}, DEPENDENCIES);
    if (missing !== null) throw new TypeError(`VoicePeerCloser requires ${missing}`);
    this.#deps = deps;
  }

  /** Sends the closure once per entry; the entry's peerClosure settles with its answer. */
  close(entry: VoiceSessionEntry): void {
    if (entry.peer.state !== 'not-requested') return;
    entry.peer.state = 'pending';
    const sender = entry.peerCloseSender;
    const roomId = entry.identity.roomId;
    const socket = entry.socket;
    let request: Promise<SocketReplyEnvelope>;
    try {
      request =
        sender === null
          ? Promise.reject(new Error('Voice peer close sender is gone'))
          : sender({ lifetime: this.#deps.lifetime() });
    } catch (error) {
      request = Promise.reject(error);
    }
    entry.peerClosure = request
      .then((envelope) => {
        if (envelope?.event === MEDIA_OPERATION_REFUSED_EVENT) {
          const refusal = decodeMediaOperationRefusalEnvelope(
            envelope,
            CLOSE_PEER_REQUEST.request,
            {
              roomId,
            },
          );
          entry.peer.reason = refusal.reason;
          return;
        }
        if (envelope?.event !== CLOSE_PEER_REQUEST.replyEvent)
          throw new TypeError('Peer retirement identity changed');
        const closed = CLOSE_PEER_REQUEST.reply(isRecord(envelope.data) ? envelope.data : {}, {
          roomId,
        });
        if (closed.peerId !== entry.peerId) {
          throw new TypeError('Peer retirement identity changed');
        }
        entry.peer.state = closed.reason === 'already-retired' ? 'already-retired' : 'closed';
        entry.peer.reason = closed.reason;
        entry.peerSettled = true;
      })
      .catch((error: unknown) => {
        // A socket that closed before the request could be sent has lost its connection too:
        // the end of a connection never fails a retirement.
        const unsent =
          (error as { code?: unknown } | null)?.code === 'SOCKET_SEND_UNAVAILABLE' &&
          !this.#deps.isSocketOpen(socket);
        if (unsent || this.#deps.isConnectionCancellation(error, socket)) {
          entry.peer.state = 'connection-lost';
          entry.peer.reason = 'connection-lost';
        } else {
          const failure = { owner: entry.identity.requestOwner, stage: 'close-peer', error };
          entry.peer.state = 'failed';
          entry.peer.failure = describeOwnerFailure(failure);
          this.#deps.reportFailure(failure);
        }
        entry.peerSettled = true;
      })
      .finally(() => this.#deps.onSettled());
  }
}
