// Application events: reserving the group's next sequence for one (device, client event id),
// and admitting the event sent under that reservation. Each part owns its own statements and
// takes its own dependencies; they are composed here once: the transaction's clock reading, the
// room group's snapshot, the replay of a retried send, the rules of events acting on others,
// the reservations with their lifetime, and the admission of a send.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { createApplicationEventAdmission } from './applicationEventAdmission.js';
import type { ApplicationEventDependencies } from './applicationEventDependencies.js';
import { createApplicationEventMutationRules } from './applicationEventMutationRules.js';
import { createApplicationEventReplay } from './applicationEventReplay.js';
import { createApplicationEventSnapshots } from './applicationEventSnapshots.js';
import { createAuthorityClockReadings } from './authorityClockReadings.js';
import { createSequenceReservations } from './sequenceReservations.js';

export type ApplicationEvents = ReturnType<typeof createApplicationEvents>;

/**
 * Construction order matters: reservations take the clock and the snapshots, and admission takes
 * the clock, the replay, the reservations and the mutation rules, so each part is created before
 * the one that receives it.
 */
export function createApplicationEvents(deps: ApplicationEventDependencies) {
  // Checks the needs of all parts before any of them is built, so an incomplete set fails at
  // composition and not in the middle of a send. A dependency newly used by a part belongs in this
  // list too.
  requireDependencies('createApplicationEvents', deps, [
    'getServerProfileId',
    'confirmAccountAccess',
    'runAuthorityWriteTransaction',
    'runGroupedAuthorityWriteTransaction',
    'lockForUpdate',
    'toJsonColumn',
    'toDbTimestamp',
    'readDatabaseTime',
    'store',
    'records',
    'requireRoomAccess',
    'createPermissionChecker',
    'roomReaders',
    'senderDevices',
    'wakeRoomAuthorityQueueInTransaction',
    'slotQueue',
    'isoTimestamp',
    'armExpiry',
    'requireInitialDirectInviteAccepted',
    'requireInitialGroupInvitesAnswered',
    'logAuthorityDecisionNow',
    'unsentReservations.standing',
    'unsentReservations.recordGranted',
    'unsentReservations.recordSent',
    'logger.warn',
  ]);
  // This one instance goes to reservations and admission and is also exposed below. It remembers
  // its readings per transaction in its own map, so a second instance would read the clock again
  // within the same transaction and could judge a deadline by another instant.
  const clock = createAuthorityClockReadings(deps);
  const snapshots = createApplicationEventSnapshots(deps);
  const replay = createApplicationEventReplay(deps);
  const mutationRules = createApplicationEventMutationRules(deps);
  // The shared parts stand after the spread, so they win over a property of the same name in
  // `deps`.
  const reservations = createSequenceReservations({ ...deps, clock, snapshots });
  // Comes last because it uses the reservations built above: a send must be checked against, and
  // consume, the reservations that the exposed methods hand out.
  const admission = createApplicationEventAdmission({
    ...deps,
    clock,
    replay,
    reservations,
    mutationRules,
  });

  // Flattens the parts into one frozen object. The methods are picked off their parts and later
  // called on this object, so a part's method must not rely on `this`. What only a combined
  // exchange needs, such as `adoptClockReading`, `snapshotUpsert` and `committedEventByClientId`,
  // stays on the parts and is not reachable from here.
  return Object.freeze({
    parseApplicationEvent: admission.parseApplicationEvent,
    loadCommittedApplicationEventReplay: replay.loadCommittedApplicationEventReplay,
    assertRoomSequenceSlotFreeInTransaction: reservations.assertRoomSequenceSlotFreeInTransaction,
    expireOpenApplicationEventSequenceReservationsForGroup:
      reservations.expireOpenApplicationEventSequenceReservationsForGroup,
    upsertRoomMlsApplicationEventSnapshot: snapshots.upsertRoomMlsApplicationEventSnapshot,
    reserveEncryptedRoomEventSequence: reservations.reserveEncryptedRoomEventSequence,
    releaseOpenApplicationEventSequenceReservationsOfDevice:
      reservations.releaseOpenApplicationEventSequenceReservationsOfDevice,
    reissueApplicationEventSequenceReservation:
      reservations.reissueApplicationEventSequenceReservation,
    authorityClockInTransaction: clock.authorityClockInTransaction,
    requireApplicationEventSequenceReservationForCommit:
      reservations.requireApplicationEventSequenceReservationForCommit,
    markApplicationEventSequenceReservationConsumed:
      reservations.markApplicationEventSequenceReservationConsumed,
    settleRefusedApplicationEventReservation: reservations.settleRefusedApplicationEventReservation,
    enforceApplicationMutationTarget: mutationRules.enforceApplicationMutationTarget,
    enforceMessageDeleteRetraction: mutationRules.enforceMessageDeleteRetraction,
    admitApplicationEventInTransaction: admission.admitApplicationEventInTransaction,
    runTimedAdmission: admission.runTimedAdmission,
    sendEncryptedRoomEvent: admission.sendEncryptedRoomEvent,
  });
}
