// The access object's crash pauses: the history transfer crash pause in its single-seam slot,
// armed, read, released and disposed by the driver. Disposing calls the pause's own dispose, so a
// pause still pending is retired and its held request fails.
import { installTemporaryInstanceFault } from './harnessSeams.js';
import { clone } from './harnessValues.js';
import { installHistoryTransferCrashPause } from './historyTransferCrashPause.js';
import type { HistoryTransferCrashPause } from './historyTransferCrashPause.js';

type Rec = Record<string, unknown>;

export const HISTORY_TRANSFER_CRASH_PAUSE_SLOT = 'historyTransferCrashPause';

export interface CrashPauseHost {
  readonly slots: Map<string, unknown>;
  readonly historyTransfer: () => unknown;
}

interface PauseEntry {
  readonly pause: HistoryTransferCrashPause;
  stop(): void;
}

function historyPause(host: CrashPauseHost): HistoryTransferCrashPause {
  const entry = host.slots.get(HISTORY_TRANSFER_CRASH_PAUSE_SLOT) as PauseEntry | undefined;
  if (entry === undefined) throw new Error('History transfer crash pause is not armed');
  return entry.pause;
}

export function armHistoryTransferCrashPause(host: CrashPauseHost, input: unknown): Rec {
  if (host.slots.has(HISTORY_TRANSFER_CRASH_PAUSE_SLOT)) {
    throw new Error('History transfer crash pause is already armed');
  }
  const { eventName, roomId } = (input ?? {}) as Rec;
  const pause = installHistoryTransferCrashPause({
    manager: host.historyTransfer(),
    patch: installTemporaryInstanceFault,
    eventName,
    roomId,
  });
  host.slots.set(HISTORY_TRANSFER_CRASH_PAUSE_SLOT, { pause, stop: () => pause.dispose() });
  return clone(pause.snapshot()) as unknown as Rec;
}

export function readHistoryTransferCrashPause(host: CrashPauseHost): Rec {
  return clone(historyPause(host).snapshot()) as unknown as Rec;
}

export function releaseHistoryTransferCrashPause(host: CrashPauseHost): Rec {
  return clone(historyPause(host).release()) as unknown as Rec;
}

/** Empties the slot, then disposes the pause; a pause that failed or was never let go throws. */
export function disposeHistoryTransferCrashPause(host: CrashPauseHost): Rec {
  const pause = historyPause(host);
  host.slots.delete(HISTORY_TRANSFER_CRASH_PAUSE_SLOT);
  pause.dispose();
  return clone(pause.snapshot()) as unknown as Rec;
}
