// The access object's crash pauses and ordering holds: the history transfer crash pause and the
// replacement completion pause and ready certificate audit in single-seam slots, and the
// revocation resume ordering seams and contact replay pauses in keyed registries. Disposing a pause calls its own dispose,
// so a pause still pending is retired and its held request fails.
import { wrapOwnerStep, requireExactHarnessKeys } from './harnessSeams.js';
import { clone } from './harnessValues.js';
import { installContactReplayPause } from './contactReplayPause.js';
import { installHistoryTransferCrashPause } from './historyTransferCrashPause.js';
import { installReplacementCompletionPause } from './replacementCompletionPause.js';
import type { ReplacementCompletionPause } from './replacementCompletionPause.js';
import { installReplacementReadyCertificateAudit } from './replacementReadyCertificateAudit.js';
import {
  REVOCATION_RESUME_ORDERING_DEADLINE_MS,
  installRevocationResumeOrderingSeam,
} from './revocationResumeOrderingSeam.js';
import type { RevocationResumeOrderingSeam } from './revocationResumeOrderingSeam.js';
import type { IdentityFaultSeams } from '../e2ee/deviceIdentity/IdentityFaultSeams.js';

type Rec = Record<string, unknown>;

/**
 * The three slot names index host.slots and SLOT_REFUSALS alike, so a further slot needs its own
 * pair of refusals there. The two registry names below go to host.registry instead and hold many
 * seams by key.
 */
export const HISTORY_TRANSFER_CRASH_PAUSE_SLOT = 'historyTransferCrashPause';
export const REPLACEMENT_COMPLETION_PAUSE_SLOT = 'replacementCompletionPause';
export const REPLACEMENT_READY_AUDIT_SLOT = 'replacementReadyCertificateAudit';
export const REVOCATION_RESUME_ORDERING_REGISTRY = 'revocationResumeOrderings';
export const CONTACT_REPLAY_PAUSE_REGISTRY = 'contactReplayPauses';

/**
 * What the functions here need from their owner. Managers come as functions, so a seam gets the
 * manager that exists when it is armed, and null is passed on to the installer.
 */
export interface CrashPauseHost {
  readonly slots: Map<string, unknown>;
  readonly historyTransfer: () => object | null;
  readonly identity: () => object | null;
  /** The seams the composition made for the identity manager, or null without one. */
  readonly identitySeams: () => IdentityFaultSeams | null;
  readonly conversationCrypto: () => object | null;
  readonly deviceLinking: () => object | null;
  /**
   * Arming and holding each ask for the registry by kind, so the same kind must answer the same
   * map or a hold would not find the armed seam.
   */
  readonly registry: (kind: string) => Map<string, unknown>;
  /**
   * Answers the key under which the seam is then stored.
   */
  readonly admit: (registry: ReadonlyMap<string, unknown>, input: Rec) => string;
}

/**
 * The shape the slot functions assume of a stored seam. slotSeam casts to it without looking at
 * the value.
 */
interface Pause {
  snapshot(): object;
  release(): object;
  dispose(): void;
}

/**
 * Pairs a seam with a stop that needs no knowledge of the seam's type, since the closure already
 * holds it. Functions here that dispose by slot name call the seam's dispose directly.
 */
interface SlotEntry<T> {
  readonly seam: T;
  stop(): void;
}

/** Each slot's refusals: arming it while held, and reaching it while empty. */
const SLOT_REFUSALS: Readonly<Record<string, { armed: string; notArmed: string }>> = Object.freeze({
  [HISTORY_TRANSFER_CRASH_PAUSE_SLOT]: {
    armed: 'History transfer crash pause is already armed',
    notArmed: 'History transfer crash pause is not armed',
  },
  [REPLACEMENT_COMPLETION_PAUSE_SLOT]: {
    armed: 'Replacement completion pause is already armed',
    notArmed: 'Replacement completion pause is not armed',
  },
  [REPLACEMENT_READY_AUDIT_SLOT]: {
    armed: 'Replacement READY certificate audit is already armed',
    notArmed: 'Replacement READY certificate audit is not armed',
  },
});

/**
 * Takes a slot in a fixed order: refuse if held, install, store, then answer the first snapshot. A
 * second arm therefore throws before it touches the manager.
 */
function armSlot<T extends { snapshot(): object }>(
  host: CrashPauseHost,
  slot: string,
  install: () => T,
  stop: (seam: T) => void,
): object {
  if (host.slots.has(slot)) throw new Error(SLOT_REFUSALS[slot]?.armed);
  // Installing comes before storing, so an installer that throws leaves the slot empty and it can
  // be armed again.
  const seam = install();
  host.slots.set(slot, { seam, stop: () => stop(seam) } satisfies SlotEntry<T>);
  return clone(seam.snapshot());
}

/**
 * The type argument is the caller's word: the map holds unknown values, so the slot name and the
 * type must be chosen together.
 */
function slotSeam<T>(host: CrashPauseHost, slot: string): T {
  const entry = host.slots.get(slot) as SlotEntry<T> | undefined;
  if (entry === undefined) throw new Error(SLOT_REFUSALS[slot]?.notArmed);
  return entry.seam;
}

export function readCrashPauseSlot(host: CrashPauseHost, slot: string): object {
  return clone(slotSeam<Pause>(host, slot).snapshot());
}

/**
 * Releasing leaves the entry in its slot. The pause can still be read afterwards, and the slot
 * must be disposed before it can be armed again.
 */
export function releaseCrashPauseSlot(host: CrashPauseHost, slot: string): object {
  return clone(slotSeam<Pause>(host, slot).release());
}

/** Empties the slot, then disposes the seam; a pause that failed or that nothing let go throws. */
export function disposeCrashPauseSlot(host: CrashPauseHost, slot: string): object {
  // Throws on an empty slot, so disposing twice in a row fails the second time with the slot's
  // "not armed" message.
  const seam = slotSeam<Pause>(host, slot);
  // Read while the seam is still installed, because this is the answer for the READY audit.
  const receipt = clone(seam.snapshot());
  // The slot is emptied first, so a dispose that throws still leaves it free for the next arm.
  host.slots.delete(slot);
  seam.dispose();
  // The audit answers its state from before dispose, a pause its state from after it.
  return slot === REPLACEMENT_READY_AUDIT_SLOT ? receipt : clone(seam.snapshot());
}

export function armHistoryTransferCrashPause(host: CrashPauseHost, input: unknown): object {
  return armSlot(
    host,
    HISTORY_TRANSFER_CRASH_PAUSE_SLOT,
    () => {
      // Missing input counts as an empty object, so both names reach the installer as undefined.
      // This runs inside the install callback, so a held slot is reported before the input is
      // looked at.
      const { eventName, roomId } = (input ?? {}) as Rec;
      return installHistoryTransferCrashPause({
        manager: host.historyTransfer(),
        patch: wrapOwnerStep,
        eventName,
        roomId,
      });
    },
    (pause) => pause.dispose(),
  );
}

export function armReplacementCompletionPause(host: CrashPauseHost): object {
  return armSlot(
    host,
    REPLACEMENT_COMPLETION_PAUSE_SLOT,
    () =>
      installReplacementCompletionPause({ identity: host.identity(), seams: host.identitySeams() }),
    (pause) => pause.dispose(),
  );
}

/**
 * Being async, it reports an empty slot as a rejected promise, where readCrashPauseSlot throws at
 * once. The pause stays in its slot.
 */
export async function inspectReplacementCompletionPause(host: CrashPauseHost): Promise<object> {
  const pause = slotSeam<ReplacementCompletionPause>(host, REPLACEMENT_COMPLETION_PAUSE_SLOT);
  return clone(await pause.inspect());
}

export function armReplacementReadyCertificateAudit(host: CrashPauseHost): object {
  return armSlot(
    host,
    REPLACEMENT_READY_AUDIT_SLOT,
    () =>
      installReplacementReadyCertificateAudit({
        identity: host.identity(),
        seams: host.identitySeams(),
      }),
    (audit) => audit.dispose(),
  );
}

/**
 * Checks the input, admits the key, installs, then stores. A throw at any of these steps before
 * the last leaves the registry without a new entry.
 */
export function armRevocationResumeOrdering(host: CrashPauseHost, input: unknown): object {
  requireExactHarnessKeys(input, ['key'], 'Revocation resume ordering');
  const registry = host.registry(REVOCATION_RESUME_ORDERING_REGISTRY);
  const key = host.admit(registry, input as Rec);
  const seam = installRevocationResumeOrderingSeam({
    identityManager: host.identity(),
    seams: host.identitySeams(),
    deadlineMs: REVOCATION_RESUME_ORDERING_DEADLINE_MS,
  });
  registry.set(key, seam);
  return clone(seam.snapshot());
}

export function holdRevocationResumeObservations(host: CrashPauseHost, input: unknown): object {
  requireExactHarnessKeys(input, ['key'], 'Revocation resume ordering hold');
  const key = (input as Rec).key as string;
  // Looks up only what armRevocationResumeOrdering stored, so the ordering must be armed under
  // this key before observations can be held.
  const seam = host.registry(REVOCATION_RESUME_ORDERING_REGISTRY).get(key) as
    RevocationResumeOrderingSeam | undefined;
  if (seam === undefined) throw new Error('Revocation resume ordering is not armed');
  seam.holdObservations();
  return clone(seam.snapshot());
}

/**
 * Works like the revocation arm but checks the key itself instead of calling host.admit.
 */
export function armContactReplayPause(host: CrashPauseHost, input: unknown): object {
  requireExactHarnessKeys(input, ['key', 'roomId', 'userId', 'deviceId'], 'contact replay pause');
  const { key, roomId, userId, deviceId } = input as Rec;
  const registry = host.registry(CONTACT_REPLAY_PAUSE_REGISTRY);
  // With a pause stored under "a", a second arm with "a" throws here, before anything is patched,
  // so the first entry is not overwritten and lost to later lookups.
  if (typeof key !== 'string' || key === '' || registry.has(key)) {
    throw new Error('Contact replay pause requires a unique key');
  }
  // String() turns other values into text rather than refusing them: 7 becomes "7" and null
  // becomes "null".
  const pause = installContactReplayPause({
    crypto: host.conversationCrypto(),
    linking: host.deviceLinking(),
    roomId: String(roomId),
    contact: { userId: String(userId), deviceId: String(deviceId) },
    patch: wrapOwnerStep,
  });
  registry.set(key, pause);
  return clone(pause.snapshot());
}
