// Whether a room commit is already part of this device's local group. A commit made at epoch N
// moves the group to epoch N + 1, so a local group at N + 1 or later holds it, and applying it
// again would be refused by the MLS engine as a message of a past epoch.

/** True when a local group at `localEpoch` (null: no local group) holds the commit made at `commitEpoch`. */
export function isRoomCommitAppliedAt(localEpoch: number | null, commitEpoch: number): boolean {
  return localEpoch !== null && localEpoch >= commitEpoch + 1;
}
