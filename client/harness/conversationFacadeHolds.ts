// The access object's holds over the encrypted conversation facade: a room's history transport
// and a room's encrypted event push, each kept under the driver's key in a registry of its own.
import { requireExactHarnessKeys } from './harnessSeams.js';
import { clone } from './harnessValues.js';
import { installConversationHistoryTransportHold } from './conversationHistoryTransportHold.js';
import type { ConversationHistoryTransportHold } from './conversationHistoryTransportHold.js';
import { installRoomEventPushHold } from './roomEventPushHold.js';
import type { OwnerStepWrap } from './harnessSeams.js';

type Rec = Record<string, unknown>;

export const FACADE_HOLD_DEADLINE_MS = 120000;

export interface ConversationFacadeHoldHost {
  readonly facade: object | null;
  readonly identity: object | null;
  /**
   * Handed to the history hold, which calls it when the held operation is reached and not at
   * arming.
   */
  readonly readState: () => unknown;
  /** The connection generation of a full lifecycle observation taken now; throws without one. */
  readonly lifecycleConnectionGeneration: () => number;
  readonly patch: OwnerStepWrap;
  /**
   * Gives the map for one kind of hold; the two kinds below use different names, so their keys do
   * not collide.
   */
  readonly registry: (kind: string) => Map<string, unknown>;
  readonly admit: (registry: ReadonlyMap<string, unknown>, input: Rec) => string;
}

/**
 * Refusals come first, then the patch, then the generation reading, and filing last, so an entry
 * in the registry is a fully installed hold.
 */
export function armConversationHistoryTransportHold(
  host: ConversationFacadeHoldHost,
  input: unknown,
): Rec {
  requireExactHarnessKeys(input, ['key', 'roomId', 'hold'], 'History transport hold');
  const registry = host.registry('historyTransportHolds');
  const key = host.admit(registry, input as Rec);
  const roomId = String((input as Rec).roomId);
  // One room takes one history hold, whatever the key or operation name. An entry that has been
  // released but is still filed blocks a new one too.
  for (const entry of registry.values()) {
    if ((entry as ConversationHistoryTransportHold).roomId === roomId) {
      throw new Error('History transport already held for room');
    }
  }
  // From here the facade is patched, so a failure before the entry is filed has to undo it.
  const installed = installConversationHistoryTransportHold({
    facade: host.facade,
    roomId,
    hold: (input as Rec).hold,
    readState: host.readState,
    patch: host.patch,
    deadlineMs: FACADE_HOLD_DEADLINE_MS,
  });
  let connectionGenerationAtArm: number;
  try {
    connectionGenerationAtArm = host.lifecycleConnectionGeneration();
  } catch (error) {
    // Never filed, so nothing else would take it away again.
    installed.dispose();
    throw error;
  }
  // The methods of `installed` are closures that do not use `this`, so they survive the spread.
  // The copied `roomId` is what the scan above compares on later calls, and `snapshot` is replaced
  // to add the generation read at arming.
  const entry = Object.freeze({
    ...installed,
    snapshot: () => ({ ...installed.snapshot(), connectionGenerationAtArm }),
  });
  registry.set(key, entry);
  // The driver gets a clone, so changing the answer does not touch the filed entry.
  return clone(entry.snapshot());
}

export function armRoomEventPushHold(host: ConversationFacadeHoldHost, input: unknown): Rec {
  requireExactHarnessKeys(input, ['key', 'roomId'], 'Room event push hold');
  const registry = host.registry('roomEventPushHolds');
  const key = host.admit(registry, input as Rec);
  const identity = host.identity as { getWorkerClient?: () => unknown } | null;
  // The pool is null both when there is no identity owner and when the owner has no
  // `getWorkerClient`; the installer receives that null and decides what it means.
  const entry = installRoomEventPushHold({
    facade: host.facade,
    pool: identity?.getWorkerClient !== undefined ? identity.getWorkerClient() : null,
    roomId: String((input as Rec).roomId),
    patch: host.patch,
    deadlineMs: FACADE_HOLD_DEADLINE_MS,
  });
  registry.set(key, entry);
  return clone(entry.snapshot());
}
