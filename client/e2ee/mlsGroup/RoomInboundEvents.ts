// The room events the server pushes to this device, as far as they move its groups: a commit
// pushed for a joined room makes the room catch up through its mailbox, and a pushed owner-role
// transition is adopted into the room's verified owner chain. Failures are only logged: the next
// catch-up or authority read meets the same event again.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT } from '../../../shared/e2eeDeliveryEventTable.js';
import { PROTOCOL_CONTROL_EVENT_STORED_EVENT } from '../../../shared/e2eeProtocolControlEventTable.js';
import type { RoomActorRegistry } from './RoomActorRegistry.js';
import { errorCode, errorMessage } from './roomMlsErrors.js';
import type { ManagerLogger, Payload, IdentityScope } from './roomOperation.js';
import type { VerifiedOwnerAuthority } from './VerifiedOwnerAuthority.js';

export interface RoomInboundEventsDependencies {
  readonly applyOwnerRoleTransitionEvent: VerifiedOwnerAuthority['applyOwnerRoleTransitionEvent'];
  readonly readyRoomActorScope: () => IdentityScope | null;
  readonly logger: ManagerLogger['client'];
  readonly roomActors: Pick<RoomActorRegistry, 'existing'>;
}

export class RoomInboundEvents {
  readonly #applyOwnerRoleTransitionEvent: VerifiedOwnerAuthority['applyOwnerRoleTransitionEvent'];
  readonly #readyRoomActorScope: () => IdentityScope | null;
  readonly #logger: ManagerLogger['client'];
  readonly #roomActors: Pick<RoomActorRegistry, 'existing'>;

  constructor(dependencies: RoomInboundEventsDependencies) {
    requireDependencies('RoomInboundEvents', dependencies, [
      'applyOwnerRoleTransitionEvent',
      'readyRoomActorScope',
      'logger',
      'roomActors',
    ]);
    this.#applyOwnerRoleTransitionEvent = dependencies.applyOwnerRoleTransitionEvent;
    this.#readyRoomActorScope = dependencies.readyRoomActorScope;
    this.#logger = dependencies.logger;
    this.#roomActors = dependencies.roomActors;
  }

  /**
   * A commit pushed for a joined room moves this device's group on: the room catches up through
   * its mailbox; a pushed owner-role transition is adopted into the room's verified owner chain.
   * Authority heads and leaf removal demands reach the actors through the runtime composition.
   */
  onInbound(envelope: { event: string; data: unknown }): void {
    const data = envelope.data as Payload | null;
    if (data === null || typeof data !== 'object') return;
    const scope = this.#readyRoomActorScope();
    if (scope === null) return;
    if (envelope.event === PROTOCOL_CONTROL_EVENT_STORED_EVENT) {
      const event = data.event as Payload | undefined;
      if (event?.eventKind !== 'owner_role_transition' || typeof event.roomId !== 'string') return;
      const actor = this.#roomActors.existing(scope.serverProfileId, event.roomId);
      if (actor === null || actor.phase !== 'Joined') return;
      this.#applyOwnerRoleTransitionEvent(event).catch((error: unknown) => {
        this.#logger.debug?.('[MLSGroupManager] pushed owner-role transition was not adopted', {
          roomId: event.roomId,
          code: errorCode(error),
          error: errorMessage(error),
        });
      });
      return;
    }
    if (envelope.event === ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT) {
      const event = data.event as Payload | undefined;
      if (event?.eventKind !== 'mls_commit' || typeof event.roomId !== 'string') return;
      const actor = this.#roomActors.existing(scope.serverProfileId, event.roomId);
      if (actor === null || actor.phase !== 'Joined') return;
      actor.requestCatchUp({ reason: 'room-commit-available' }).catch((error: unknown) => {
        this.#logger.debug?.('[MLSGroupManager] room catch-up after a pushed commit failed', {
          roomId: event.roomId,
          code: errorCode(error),
          error: errorMessage(error),
        });
      });
    }
  }
}
