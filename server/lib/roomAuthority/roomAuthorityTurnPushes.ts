// The push of changed turns to their connections: every turn a transaction changes is kept, at
// its latest row, until the transaction commits; then each turn's initiator and executor
// connections and every open connection of the initiating device are told once that it changed.
// Turn termination and the turn protocol both change turns, so both are handed this owner.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { E2EE_DELIVERY_SERVER_PUSHES } from '../../../shared/e2eeDeliveryEventTable.js';
import type { AuthorityTransaction, RoomAuthorityTurnRow } from './roomAuthorityTables.js';

export const AUTHORITY_TRANSITION_CHANGED_EVENT =
  E2EE_DELIVERY_SERVER_PUSHES.pushes.e2eeAuthorityTransitionChanged;

/** The socket of a connection, as the pushes see it. */
export interface TurnPushSocket {
  readonly id?: string;
}

export interface RoomAuthorityTurnPushesDependencies {
  readonly afterAuthorityCommit: (trx: AuthorityTransaction, work: () => unknown) => void;
  /** The registered socket of a connection id, or null. */
  readonly registeredSocket: (connectionId: string) => TurnPushSocket | null;
  readonly isSocketOpen: (socket: TurnPushSocket) => boolean;
  /** The open connection ids bound to a user's device. */
  readonly deviceConnectionIds: (userId: string, deviceId: string) => string[];
  readonly sendToConnection: (
    connectionId: string,
    event: string,
    data: unknown,
  ) => Promise<unknown>;
  readonly logger: { readonly error: (message: string, fields?: unknown) => void };
}

export class RoomAuthorityTurnPushes {
  readonly #deps: RoomAuthorityTurnPushesDependencies;
  readonly #pending = new WeakMap<AuthorityTransaction, Map<string, RoomAuthorityTurnRow>>();

  constructor(deps: RoomAuthorityTurnPushesDependencies) {
    requireDependencies('RoomAuthorityTurnPushes', deps, [
      'afterAuthorityCommit',
      'registeredSocket',
      'isSocketOpen',
      'deviceConnectionIds',
      'sendToConnection',
      'logger.error',
    ]);
    this.#deps = deps;
  }

  /** Registers the turn's latest row for the push to its connections after the commit. */
  pushTurnAfterCommit(trx: AuthorityTransaction, turn: RoomAuthorityTurnRow): void {
    let pending = this.#pending.get(trx);
    if (pending === undefined) {
      pending = new Map();
      this.#pending.set(trx, pending);
      const registered = pending;
      this.#deps.afterAuthorityCommit(trx, () => this.#notify([...registered.values()]));
    }
    pending.set(turn.transition_id, turn);
  }

  async #notify(turns: readonly RoomAuthorityTurnRow[]): Promise<void> {
    const deps = this.#deps;
    try {
      for (const turn of turns) {
        const recipients = new Set<string>(
          [turn.initiator_connection_id, turn.executor_connection_id].filter(
            (id): id is string => typeof id === 'string',
          ),
        );
        for (const id of deps.deviceConnectionIds(
          turn.initiator_user_id,
          turn.initiator_device_id,
        )) {
          recipients.add(id);
        }
        for (const id of recipients) {
          const socket = deps.registeredSocket(id);
          if (socket === null || !deps.isSocketOpen(socket)) continue;
          await deps.sendToConnection(id, AUTHORITY_TRANSITION_CHANGED_EVENT, {
            serverProfileId: turn.server_profile_id,
            operationId: turn.operation_id,
            transitionId: turn.transition_id,
            transitionRevision: turn.transition_revision,
          });
        }
      }
    } catch (error) {
      deps.logger.error('Room authority turn push failed after commit', {
        transitionIds: turns.map((turn) => turn.transition_id),
        error: (error as Error).message,
      });
    }
  }
}
