// Stops the device linking manager's replay of one room's delivered events after one contact's
// identity change, just before the replay starts, until the driver releases it or its deadline
// passes; either way the replay then runs, so no delivered event is left unreplayed.
import type {
  DeliveredReplayOptions,
  DeliveredRoomReplay,
  RoomReplayRequest,
} from '../core/e2eeRuntimeManagers.js';
import type { DeviceLinkingManager } from '../e2ee/DeviceLinkingManager.js';
import { createBoundedHarnessHold } from './boundedHarnessHold.js';
import type { OwnerStepWrap, SeamSteps } from './harnessSeams.js';
import { isHarnessRecord } from './harnessValues.js';

export const CONTACT_REPLAY_REASON = 'device-linking-identity-change-delivered-room-replay';
export const CONTACT_REPLAY_PAUSE_DEADLINE_MS = 120000;

type Rec = Record<string, unknown>;

/**
 * The conversation crypto manager's replay of one room as the pause holds it: the room form of its
 * overloads, the one the linking manager's replay after an identity change calls; any other form
 * passes through unchanged.
 */
export interface ContactReplayCrypto {
  replayDeliveredRoomEvents?(
    request: string | RoomReplayRequest,
    options?: DeliveredReplayOptions,
  ): Promise<DeliveredRoomReplay>;
}

export interface ContactReplayPause {
  snapshot(): Rec;
  release(): void;
  dispose(): void;
}

export function installContactReplayPause(parameters: {
  readonly crypto: ContactReplayCrypto | null;
  readonly linking: SeamSteps<DeviceLinkingManager, '_replayAffectedRooms'> | null;
  readonly roomId: string;
  readonly contact: { readonly userId: string; readonly deviceId: string };
  readonly patch: OwnerStepWrap;
  readonly deadlineMs?: number;
}): ContactReplayPause {
  const { crypto, linking, roomId, contact, patch } = parameters;
  if (crypto === null || linking === null) {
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
      patch(linking, '_replayAffectedRooms', (replayRooms) => async (detail) => {
        const device = isHarnessRecord(detail) ? detail.device : undefined;
        const ours =
          isHarnessRecord(detail) &&
          detail.userId === contact.userId &&
          isHarnessRecord(device) &&
          device.deviceId === contact.deviceId;
        if (ours) contactRuns += 1;
        try {
          await replayRooms(detail);
        } finally {
          if (ours) contactRuns -= 1;
        }
      }),
    );
    restorers.push(
      patch(crypto, 'replayDeliveredRoomEvents', (replay) => async (request, options) => {
        if (
          contactRuns === 0 ||
          request !== roomId ||
          options?.reason !== CONTACT_REPLAY_REASON ||
          hold.snapshot().state !== 'armed'
        ) {
          return replay(request, options);
        }
        hold.reach({ roomId, userId: contact.userId, deviceId: contact.deviceId });
        await hold.held;
        const outcome = await replay(request, options);
        replayOutcome = outcome.outcome;
        return outcome;
      }),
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
