// Stops the device linking manager's replay of one room's delivered events after one contact's
// identity change, just before the replay starts, until the driver releases it or its deadline
// passes; either way the replay then runs, so no delivered event is left unreplayed.
import { createBoundedHarnessHold } from './boundedHarnessHold.js';
import type { HarnessMethodPatch } from './socketResponseRecorder.js';

export const CONTACT_REPLAY_REASON = 'device-linking-identity-change-delivered-room-replay';
export const CONTACT_REPLAY_PAUSE_DEADLINE_MS = 120000;

type Rec = Record<string, unknown>;

export interface ContactReplayPause {
  snapshot(): Rec;
  release(): void;
  dispose(): void;
}

export function installContactReplayPause(parameters: {
  readonly crypto: unknown;
  readonly linking: unknown;
  readonly roomId: string;
  readonly contact: { readonly userId: string; readonly deviceId: string };
  readonly patch: HarnessMethodPatch;
  readonly deadlineMs?: number;
}): ContactReplayPause {
  const { crypto, linking, roomId, contact, patch } = parameters;
  if (
    crypto === null ||
    typeof crypto !== 'object' ||
    linking === null ||
    typeof linking !== 'object'
  ) {
    throw new TypeError(
      'Contact replay pause requires the conversation crypto and device linking managers',
    );
  }
  const restorers: (() => void)[] = [];
  let contactRuns = 0;
  let replayOutcome: unknown = null;
  const hold = createBoundedHarnessHold({
    label: 'Contact replay',
    deadlineMs: parameters.deadlineMs ?? CONTACT_REPLAY_PAUSE_DEADLINE_MS,
    unblock: () => undefined,
    restore: () => {
      for (const undo of restorers.splice(0).reverse()) undo();
    },
  });
  try {
    restorers.push(
      patch(
        linking,
        '_replayAffectedRooms',
        (replayRooms) =>
          async function contactReplay(...args: unknown[]) {
            const detail = (args[0] ?? {}) as { userId?: unknown; device?: { deviceId?: unknown } };
            const ours =
              detail.userId === contact.userId && detail.device?.deviceId === contact.deviceId;
            if (ours) contactRuns += 1;
            try {
              return await replayRooms.apply(linking, args);
            } finally {
              if (ours) contactRuns -= 1;
            }
          },
      ),
    );
    restorers.push(
      patch(
        crypto,
        'replayDeliveredRoomEvents',
        (replay) =>
          async function pausedReplay(...args: unknown[]) {
            const [request, options] = args as [unknown, { reason?: unknown } | undefined];
            if (
              contactRuns === 0 ||
              request !== roomId ||
              options?.reason !== CONTACT_REPLAY_REASON ||
              hold.snapshot().state !== 'armed'
            ) {
              return replay.apply(crypto, args);
            }
            hold.reach({ roomId, userId: contact.userId, deviceId: contact.deviceId });
            await hold.held;
            const outcome = await replay.apply(crypto, args);
            replayOutcome = (outcome as { outcome?: unknown } | null)?.outcome ?? null;
            return outcome;
          },
      ),
    );
  } catch (error) {
    for (const undo of restorers.splice(0).reverse()) undo();
    throw error;
  }
  return Object.freeze({
    snapshot: () => ({
      roomId,
      userId: contact.userId,
      deviceId: contact.deviceId,
      ...hold.snapshot(),
      replayOutcome,
    }),
    release: () => hold.release(),
    dispose: () => hold.dispose(),
  });
}
