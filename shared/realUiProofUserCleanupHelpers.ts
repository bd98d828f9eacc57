// The rules of the proof-user purge: which accounts form one component, which rooms retain a
// component and why, when that retention belongs to the proof world, and how failures to count
// or to close the database are folded into the error the purge reports.
import { createCodedError } from './codedError.js';
import {
  isAgedRealUiProofWorldEmail,
  isKnownRealUiProofUserEmail,
} from './realUiProofUserEmails.js';
import { normalizedTextList } from './realUiProofUserCleanupContract.js';
import type { RealUiProofRetainedRoom } from './realUiProofUserCleanupContract.js';

/**
 * Of the four retention codes, only these two can be excused by the proof world. A private room or
 * a device ownership mismatch makes isRealUiProofUserRetentionWorldOwned answer false.
 */
const WORLD_RETAINABLE_CODES: readonly string[] = Object.freeze([
  'nonTargetActiveMember',
  'nonTargetExternalJoinPublisher',
]);

/** The component that grows breadth-first from the seed through the rooms its users share. */
export function componentForSeed(
  userIds: Iterable<string>,
  roomParticipants: ReadonlyMap<string, ReadonlySet<string>>,
  seedUserId: string,
): Set<string> {
  const neighbours = new Map<string, Set<string>>();
  // Only the given users get a neighbour set. This is what stops growth at outsiders: they can be
  // added to another user's set but have none of their own to follow.
  for (const userId of userIds) neighbours.set(userId, new Set());
  for (const participants of roomParticipants.values()) {
    const ordered = [...participants].sort();
    for (const first of ordered) {
      const set = neighbours.get(first);
      if (set === undefined) continue;
      // Each given user is linked to everyone else in the room. For a room of 'a', 'b' and an
      // outsider, 'a' gets 'b' and the outsider, 'b' gets 'a' and the outsider, and the outsider
      // gets nothing.
      for (const second of ordered) if (second !== first) set.add(second);
    }
  }
  const component = new Set<string>();
  const queue = [seedUserId];
  while (queue.length > 0) {
    const userId = queue.shift() as string;
    // A user can be queued several times through different rooms. Skipping those already in the
    // component also ends the loop when rooms form a cycle.
    if (component.has(userId)) continue;
    component.add(userId);
    // Sorted neighbours make the order of the returned set depend on the ids and not on the order
    // in which rooms were read.
    queue.push(...[...(neighbours.get(userId) ?? [])].sort());
  }
  return component;
}

export interface RetainedRoomFacts {
  readonly roomId: string;
  readonly isPrivate: boolean;
  readonly privateMembers: readonly { readonly user_id: string }[];
  readonly componentUserIds: ReadonlySet<string> | readonly string[];
  readonly activeMembers: readonly { readonly user_id: string; readonly device_id: string }[];
  readonly knownDevices: ReadonlyMap<
    string,
    { readonly device_id: string; readonly user_id: string }
  >;
  readonly conversationGroup?: {
    readonly external_join_created_by_device_id?: string | null;
  } | null;
}

/** Why the room keeps the component from being purged, or null when nothing does. */
export function retainedRoomEntry(facts: RetainedRoomFacts): RealUiProofRetainedRoom | null {
  // The facts may give the component as a set or an array; one set serves both and makes each
  // lookup cheap.
  const component = new Set(facts.componentUserIds);
  const codes: string[] = [];
  const users: string[] = [];
  const devices: string[] = [];
  // Either sign is enough: a room marked private without listed members still gets the code, with
  // no blocker users.
  if (facts.isPrivate || facts.privateMembers.length > 0) {
    codes.push('privateRoom');
    users.push(...facts.privateMembers.map((member) => member.user_id));
  }
  for (const member of facts.activeMembers) {
    // An unknown device has the owner '', which differs from a real user id, so it counts as an
    // ownership mismatch below.
    const owner = facts.knownDevices.get(member.device_id)?.user_id ?? '';
    if (!component.has(member.user_id)) {
      codes.push('nonTargetActiveMember');
      users.push(member.user_id);
      devices.push(member.device_id);
    }
    // This check is separate from the one above, so an outsider on a device that is not theirs
    // yields both codes. Repeats pushed by the two branches are removed at the end.
    if (owner !== member.user_id) {
      codes.push('activeLeafDeviceOwnershipMismatch');
      users.push(member.user_id);
      // Both sides of a mismatch are blockers. If 'a' is active on a device of 'other', both users
      // are listed; for an unknown device only 'a' is.
      if (owner !== '') users.push(owner);
      devices.push(member.device_id);
    }
  }
  const group = facts.conversationGroup;
  if (group !== null && group !== undefined) {
    const publisher = group.external_join_created_by_device_id ?? '';
    const known = facts.knownDevices.get(publisher);
    const owner = known?.user_id ?? '';
    // A group whose publisher is missing or unknown retains the room just as one opened by an
    // outsider does, since the component cannot be shown to have opened it.
    if (known === undefined || !component.has(owner)) {
      codes.push('nonTargetExternalJoinPublisher');
      if (owner !== '') users.push(owner);
      // A missing publisher pushes an empty text here, which normalizedTextList drops, so the
      // device list then stays empty.
      devices.push(publisher);
    }
  }
  if (codes.length === 0) return null;
  // Normalising sorts the lists and removes repeats, so three outside members still give one
  // 'nonTargetActiveMember' code.
  return Object.freeze({
    roomId: facts.roomId,
    codes: Object.freeze(normalizedTextList(codes)),
    blockerUserIds: Object.freeze(normalizedTextList(users)),
    blockerDeviceIds: Object.freeze(normalizedTextList(devices)),
  });
}

function isWorldEmail(email: unknown): boolean {
  return isAgedRealUiProofWorldEmail(email) || isKnownRealUiProofUserEmail(email);
}

/**
 * True when every room that stays does so only because accounts of the proof world are active in
 * it, at least one of them an account of the aged world.
 */
export function isRealUiProofUserRetentionWorldOwned(
  retainedRooms: readonly RealUiProofRetainedRoom[],
  blockerUsers: readonly { readonly userId: string; readonly email: string | null }[],
  blockerDevices: readonly { readonly deviceId: string; readonly email: string | null }[],
): boolean {
  // Without retained rooms there is nothing to own, and `every` on an empty list would otherwise
  // answer true.
  if (retainedRooms.length === 0) return false;
  const userEmails = new Map(blockerUsers.map((user) => [user.userId, user.email]));
  const deviceEmails = new Map(blockerDevices.map((device) => [device.deviceId, device.email]));
  // One aged blocker in one room is enough for the whole set; the other rooms may be held by proof
  // accounts alone. Aged devices do not count towards this.
  const agedBlocker = retainedRooms.some((room) =>
    room.blockerUserIds.some((userId) => isAgedRealUiProofWorldEmail(userEmails.get(userId))),
  );
  if (!agedBlocker) return false;
  // Each room must have at least one code and one blocker user, because `every` passes on empty
  // lists. Devices may be empty. An id missing from the lookup maps gives an undefined email,
  // which is not a world address, so an unidentified blocker makes the answer false.
  return retainedRooms.every(
    (room) =>
      room.codes.length > 0 &&
      room.codes.every((code) => WORLD_RETAINABLE_CODES.includes(code)) &&
      room.blockerUserIds.length > 0 &&
      room.blockerUserIds.every((userId) => isWorldEmail(userEmails.get(userId))) &&
      room.blockerDeviceIds.every((deviceId) => isWorldEmail(deviceEmails.get(deviceId))),
  );
}

export interface CleanupCountOutcome {
  readonly remainingSelectedUserCount: number | null;
  readonly remainingOwnedUserCount: number | null;
  readonly error: unknown;
}

/** Runs both counts; a failed count is null and joins the cleanup's error, never hiding it. */
export async function aggregateRealUiProofUserCleanupCountErrors(
  cleanupError: unknown,
  countSelected: () => Promise<number> | number,
  countOwned: () => Promise<number> | number,
): Promise<CleanupCountOutcome> {
  const failures: unknown[] = [];
  const attempt = async (step: () => Promise<number> | number) => {
    try {
      // The `await` has to stay inside the try: returning the bare promise would let a rejection
      // escape the catch.
      return await step();
    } catch (error) {
      failures.push(error);
      return null;
    }
  };
  // The counts run one after the other, so failures are recorded in a fixed order, and a failed
  // first count does not prevent the second.
  const remainingSelectedUserCount = await attempt(countSelected);
  const remainingOwnedUserCount = await attempt(countOwned);
  // With no failed count the cleanup error is returned untouched, even when it is null. Otherwise
  // it leads the list if there is one, so a cleanup error and two failures give three errors, and
  // two failures alone give two.
  const error =
    failures.length === 0
      ? cleanupError
      : Object.assign(
          new AggregateError(
            cleanupError === undefined || cleanupError === null
              ? failures
              : [cleanupError, ...failures],
            'Proof-user cleanup failed and remaining user counts could not be read',
            { cause: cleanupError },
          ),
          { code: 'REAL_UI_PROOF_USER_CLEANUP_COUNT_FAILED' },
        );
  return Object.freeze({ remainingSelectedUserCount, remainingOwnedUserCount, error });
}

export interface CleanupDatabaseFinalization {
  readonly destroyAttempted: boolean;
  readonly destroyFailed: boolean;
  readonly error: unknown;
}

/** Closes the database of a started cleanup; a failed close never hides the cleanup's error. */
export async function finalizeRealUiProofUserCleanupDatabase(
  started: boolean,
  operationError: unknown,
  closeDatabase: () => Promise<void> | void,
): Promise<CleanupDatabaseFinalization> {
  // A cleanup that never started has no database to close, so the callback is not called and the
  // error passes through.
  if (!started) {
    return Object.freeze({ destroyAttempted: false, destroyFailed: false, error: operationError });
  }
  try {
    await closeDatabase();
    return Object.freeze({ destroyAttempted: true, destroyFailed: false, error: operationError });
  } catch (closeFailure) {
    // Only two real errors are aggregated. A close failure on its own stays the same object, which
    // keeps its message and stack.
    const combined =
      operationError !== undefined && operationError !== null
        ? new AggregateError(
            [operationError, closeFailure],
            'Proof-user cleanup and database destruction both failed',
            { cause: operationError },
          )
        : closeFailure;
    // An existing code is kept, such as 'EBUSY' from the driver. An error without one, including a
    // fresh aggregate, gets the code added in place, and a thrown value that is not an error is
    // turned into a coded error from its text.
    const error =
      combined !== null &&
      typeof combined === 'object' &&
      (combined as { code?: unknown }).code !== undefined
        ? combined
        : combined instanceof Error
          ? Object.assign(combined, { code: 'REAL_UI_PROOF_USER_CLEANUP_DATABASE_DESTROY_FAILED' })
          : createCodedError(
              'REAL_UI_PROOF_USER_CLEANUP_DATABASE_DESTROY_FAILED',
              String(combined),
            );
    return Object.freeze({ destroyAttempted: true, destroyFailed: true, error });
  }
}
