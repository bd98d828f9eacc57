// Whether a room authority turn may be queued or granted: the requester may act on the room for
// the turn's intent and target, the room's state makes the intent possible for the requesting
// device, and the requester holds the right the intent stands on (so that no turn holds the room
// for a holder who could never use it). A protocol-control turn names its event kind, a pending
// add its admission authorization.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { AuthorityTransaction, RoomAuthorityAccess } from '../roomAuthority/index.js';
import type {
  RoomAuthorityIntentConditions,
  RoomAuthorityIntentRequest,
} from './roomAuthorityIntentConditions.js';
import type { RoomAuthorityIntentRights } from './roomAuthorityIntentRights.js';

export interface RoomAuthorityTurnAdmissionDependencies {
  readonly access: Pick<RoomAuthorityAccess, 'requireRoomAuthorityAccess'>;
  readonly conditions: Pick<RoomAuthorityIntentConditions, 'requireIntentPossible'>;
  readonly rights: Pick<RoomAuthorityIntentRights, 'requireIntentRight'>;
}

export interface RoomAuthorityTurnRequest extends RoomAuthorityIntentRequest {
  readonly target: unknown;
}

export function createRoomAuthorityTurnAdmission(deps: RoomAuthorityTurnAdmissionDependencies) {
  requireDependencies('createRoomAuthorityTurnAdmission', deps, [
    'access.requireRoomAuthorityAccess',
    'conditions.requireIntentPossible',
    'rights.requireIntentRight',
  ]);

  /** Fails with a refusal unless the turn may be queued or granted. */
  async function requireTurnAdmission(
    trx: AuthorityTransaction,
    request: RoomAuthorityTurnRequest,
  ): Promise<void> {
    const target = request.target as { eventKind?: string; authorizationId?: string };
    await deps.access.requireRoomAuthorityAccess(trx, {
      userId: request.userId,
      roomId: request.roomId,
      kind: request.intentKind,
      eventKind: target.eventKind ?? null,
      authorizationId: target.authorizationId ?? null,
    });
    await deps.conditions.requireIntentPossible(trx, request);
    await deps.rights.requireIntentRight(trx, request);
  }

  return Object.freeze({ requireTurnAdmission });
}
