// Room authority holds: one stops the first acquisition of a room authority turn of a chosen
// intent once the server has granted it, the other stops every device removal commit of one
// target device before it is sent. Both wait until the driver releases them; a reached hold lets
// go by itself after a bound, so a driver that never releases it does not wedge the room.
import { requireExactHarnessKeys } from './harnessSeams.js';
import { requireGroupManagerSeams } from './groupManagerSeams.js';
import type { GroupManagerFaultSeams } from '../e2ee/MLSGroupManager.js';
import { ROOM_GROUP_REQUESTS } from '../../shared/roomGroupEventTable.js';

type Rec = Record<string, unknown>;

/** How long a reached room authority hold waits for the driver before letting the call go. */
export const ROOM_AUTHORITY_HOLD_BOUND_MS = 300000;

const DEVICE_REMOVE_COMMIT = ROOM_GROUP_REQUESTS.e2eeCommitRoomConversationDeviceRemove;

export interface RoomAuthorityHoldHost {
  /** The seams the composition made for the group manager, where the holds are put. */
  readonly groupManagerSeams: GroupManagerFaultSeams | null;
  readonly registry: (kind: string) => Map<string, unknown>;
}

interface HoldGate {
  readonly opened: Promise<void>;
  open(): void;
}

/**
 * A one-way gate: a promise resolves once, so after open every later wait on opened continues
 * without delay. The bound runs from arm, not from creation, so an unreached hold has no timer.
 */
function createGate(boundMs: number): HoldGate & { arm(): void } {
  let open: () => void = () => undefined;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const opened = new Promise<void>((resolve) => {
    open = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      resolve();
    };
  });
  return {
    opened,
    open: () => open(),
    arm: () => {
      // A second arm while the timer runs changes nothing: with a bound of 300000 ms, a call
      // arriving after 200000 ms gets only the remaining 100000 ms.
      if (timer === null) timer = setTimeout(() => open(), boundMs);
    },
  };
}

interface AuthorityHoldRecord {
  readonly fields: Rec;
  released: boolean;
  readonly gate: HoldGate & { arm(): void };
  readonly restore: () => void;
}

/** A value copy of the record's driver-facing fields. */
export function roomAuthorityHoldSnapshot(record: {
  readonly fields: Rec;
  released: boolean;
}): Rec {
  // The clone keeps a driver from changing the record through what it was given. An expired bound
  // opens the gate without setting released, so a snapshot can show reached true and released
  // false after the call went on.
  return structuredClone({ ...record.fields, released: record.released });
}

function fileRecord(host: RoomAuthorityHoldHost, key: string, record: AuthorityHoldRecord) {
  const entry = {
    snapshot: () => roomAuthorityHoldSnapshot(record),
    release: () => {
      record.released = true;
      record.gate.open();
    },
    // Opens the gate before unwrapping the step, so a call still waiting goes on. The entry itself
    // stays in the registry here, and admit refuses its key as long as it is there.
    dispose: () => {
      record.released = true;
      record.gate.open();
      record.restore();
    },
  };
  host.registry('roomAuthorityHolds').set(key, entry);
  return entry.snapshot();
}

/**
 * Keys are compared as text, so 1 and '1' count as the same hold. Both arming functions run this
 * before wrapping, so a duplicate key throws with the seams untouched.
 */
function admit(host: RoomAuthorityHoldHost, key: unknown): string {
  if (host.registry('roomAuthorityHolds').has(String(key))) {
    throw new Error('Room authority hold already armed');
  }
  return String(key);
}

export function armRoomAuthorityTurnHold(
  host: RoomAuthorityHoldHost,
  input: unknown,
  intentKind: string,
  label: string,
  boundMs = ROOM_AUTHORITY_HOLD_BOUND_MS,
): Rec {
  requireExactHarnessKeys(input, ['key', 'roomId'], label);
  const { key, roomId } = input as Rec;
  const admitted = admit(host, key);
  const seams = requireGroupManagerSeams(
    host.groupManagerSeams,
    `${label} requires the MLSGroupManager`,
  );
  const fields: Rec = {
    key: admitted,
    roomId: String(roomId),
    reached: false,
    reachedAt: null,
    operationId: null,
    transitionId: null,
    turnState: null,
  };
  const gate = createGate(boundMs);
  const record: AuthorityHoldRecord = { fields, released: false, gate, restore: () => undefined };
  const restore = seams.wrap('_acquireRoomAuthorityTurn', (acquire) => async (request) => {
    // The server's answer comes first, so the hold delays only its delivery; a rejected
    // acquisition passes to the caller and leaves reached false.
    const result = await acquire(request);
    if (
      record.released ||
      fields.reached === true ||
      request.intentKind !== intentKind ||
      request.roomId !== fields.roomId
    ) {
      return result;
    }
    const turn = result.turn;
    // Filled in one synchronous step before the wait, so a second matching acquisition finds
    // reached true and is not held. A turn without a transition gives null for transitionId and
    // turnState.
    Object.assign(fields, {
      reached: true,
      reachedAt: new Date().toISOString(),
      operationId: turn.operationId,
      transitionId: turn.transition?.transitionId ?? null,
      turnState: turn.transition?.state ?? null,
    });
    gate.arm();
    await gate.opened;
    return result;
  });
  return fileRecord(host, admitted, { ...record, restore });
}

/**
 * Differs from the turn hold in waiting before the request goes out, and in having no first-only
 * check: each matching commit overwrites the fields, so the snapshot shows the latest one.
 * operationId, mlsGroupId and epoch are absent from it until the first match.
 */
export function armRoomLeafRemovalCommitHold(
  host: RoomAuthorityHoldHost,
  input: unknown,
  boundMs = ROOM_AUTHORITY_HOLD_BOUND_MS,
): Rec {
  requireExactHarnessKeys(
    input,
    ['key', 'roomId', 'targetDeviceId'],
    'room leaf removal commit hold',
  );
  const { key, roomId, targetDeviceId } = input as Rec;
  const admitted = admit(host, key);
  const seams = requireGroupManagerSeams(
    host.groupManagerSeams,
    'Room leaf removal commit hold requires the MLSGroupManager',
  );
  const fields: Rec = {
    key: admitted,
    roomId: String(roomId),
    targetDeviceId: String(targetDeviceId),
    reached: false,
    reachedAt: null,
    committerDeviceId: null,
  };
  const gate = createGate(boundMs);
  const record: AuthorityHoldRecord = { fields, released: false, gate, restore: () => undefined };
  const restore = seams.wrap('_request', (request) => async (event, data, options) => {
    // Both ids are compared as text, so a numeric 7 in the event data matches a target given as
    // '7'.
    if (
      !record.released &&
      event === DEVICE_REMOVE_COMMIT &&
      String(data?.roomId) === fields.roomId &&
      String(data?.targetDeviceId) === fields.targetDeviceId
    ) {
      Object.assign(fields, {
        reached: true,
        reachedAt: new Date().toISOString(),
        committerDeviceId: String(data?.committerDeviceId),
        operationId: data?.clientEventId ?? null,
        mlsGroupId: data?.mlsGroupId ?? null,
        epoch: data?.epoch ?? null,
      });
      gate.arm();
      await gate.opened;
    }
    return request(event, data, options);
  });
  return fileRecord(host, admitted, { ...record, restore });
}
