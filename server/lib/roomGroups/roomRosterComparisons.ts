// The roster checks a removal commit must pass: the members the MLS observer reads from the
// commit must be the active roster before it without exactly the removed leaves, every other
// member unchanged (same user, same leaf index). The label names the operation in the message.
// The observed roster is the requester's own commit, so a roster the operation does not allow is
// the request's refusal.
import { markRequestDataRefusal } from '../../../shared/requestDataRefusal.js';

function rosterRefusal(message: string): Error {
  return markRequestDataRefusal(new Error(message));
}

export interface RosterLeaf {
  readonly userId: string;
  readonly deviceId: string;
  readonly leafIndex: number;
}

function leafNumber(value: unknown): number {
  return Number(value);
}

function assertSurvivors(
  survivors: ReadonlyMap<string, RosterLeaf>,
  observedMembers: readonly RosterLeaf[],
  label: string,
): void {
  for (const observed of observedMembers) {
    const expected = survivors.get(observed.deviceId);
    if (
      expected === undefined ||
      expected.userId !== observed.userId ||
      leafNumber(expected.leafIndex) !== leafNumber(observed.leafIndex)
    ) {
      throw rosterRefusal(`${label} must not add, remove, or alter non-target MLS members`);
    }
  }
}

/** The commit removed every leaf of the target user and changed nothing else. */
export function assertObservedRosterEqualsPriorMinusTarget(
  priorMembers: readonly RosterLeaf[],
  observedMembers: readonly RosterLeaf[],
  targetUserId: string,
  removedLeafIndexes: readonly (number | string)[],
  label: string,
): void {
  const removed = new Set(removedLeafIndexes.map(leafNumber));
  const survivors = new Map<string, RosterLeaf>();
  for (const leaf of priorMembers) {
    if (leaf.userId === targetUserId) {
      if (!removed.has(leafNumber(leaf.leafIndex))) {
        throw rosterRefusal(`${label} target remove leaf set is incomplete`);
      }
      continue;
    }
    survivors.set(leaf.deviceId, leaf);
  }
  if (observedMembers.length !== survivors.size) {
    throw rosterRefusal(`${label} must remove exactly the target user's active MLS leaves`);
  }
  assertSurvivors(survivors, observedMembers, label);
}

/** The commit removed exactly the target devices' leaves, which sit at the target indexes. */
export function assertObservedRosterEqualsPriorMinusTargetDevices(
  priorMembers: readonly RosterLeaf[],
  observedMembers: readonly RosterLeaf[],
  targetDeviceIds: readonly string[],
  targetLeafIndexes: readonly (number | string)[],
  label: string,
): void {
  const devices = new Set(targetDeviceIds);
  const indexes = new Set(targetLeafIndexes.map(leafNumber));
  const survivors = new Map<string, RosterLeaf>();
  for (const leaf of priorMembers) {
    const isTargetDevice = devices.has(leaf.deviceId);
    if (isTargetDevice !== indexes.has(leafNumber(leaf.leafIndex))) {
      throw rosterRefusal(
        `${label} target device and leaf snapshot disagree with the active MLS roster`,
      );
    }
    if (!isTargetDevice) survivors.set(leaf.deviceId, leaf);
  }
  if (observedMembers.length !== survivors.size) {
    throw rosterRefusal(`${label} must remove exactly the target devices' active MLS leaves`);
  }
  assertSurvivors(survivors, observedMembers, label);
}

/** The commit removed exactly the one target device's leaf, at its active leaf index. */
export function assertObservedRosterEqualsPriorMinusTargetDevice(
  priorMembers: readonly RosterLeaf[],
  observedMembers: readonly RosterLeaf[],
  targetDeviceId: string,
  targetLeafIndex: number | string,
  label: string,
): void {
  const target = priorMembers.find((leaf) => leaf.deviceId === targetDeviceId);
  if (target === undefined || leafNumber(target.leafIndex) !== leafNumber(targetLeafIndex)) {
    throw rosterRefusal(`${label} target device leaf index does not match its active leaf`);
  }
  const survivors = new Map(
    priorMembers
      .filter((leaf) => leaf.deviceId !== targetDeviceId)
      .map((leaf) => [leaf.deviceId, leaf] as const),
  );
  if (observedMembers.length !== survivors.size) {
    throw rosterRefusal(`${label} must remove exactly the target device's active MLS leaf`);
  }
  assertSurvivors(survivors, observedMembers, label);
}

/** The commit left the roster as it was: same users, devices and leaf indexes. */
export function assertObservedRosterUnchanged(
  priorMembers: readonly RosterLeaf[],
  observedMembers: readonly RosterLeaf[],
  label: string,
): void {
  const survivors = new Map(priorMembers.map((leaf) => [leaf.deviceId, leaf] as const));
  if (observedMembers.length !== survivors.size) {
    throw rosterRefusal(`${label} must not add, remove, or alter non-target MLS members`);
  }
  assertSurvivors(survivors, observedMembers, label);
}
