// The cut-off's report lines. Reporting never fails a cut-off: a decision line that cannot be
// written is logged instead, so a committed change is never reported as a failed stop.
import type {
  CutoffAuthority,
  CutoffFailure,
  CutoffLog,
} from './mediaForwardingCutoffDependencies.js';

export interface CutoffContext {
  /** The access room: a voice room or the conversation of a call; null for every room. */
  readonly roomId: string | null;
  readonly userId: string;
  readonly deviceId: string | null;
  readonly reason: string;
}

export interface CutoffReporter {
  /** Logs and emits the failure, and returns it as the record the outcome collects. */
  reportStopFailure(context: CutoffContext, stage: string, error: unknown): CutoffFailure;
  logStopped(context: CutoffContext, liveRoomId: string, closedPeerCount: number): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createCutoffReporter(
  authority: CutoffAuthority<unknown>,
  logger: CutoffLog,
): CutoffReporter {
  function emit(record: Parameters<CutoffAuthority<unknown>['logAuthorityDecisionNow']>[1]) {
    try {
      authority.logAuthorityDecisionNow('emitted', record);
    } catch (error) {
      logger.error('Media forwarding decision could not be logged', {
        event: record.event,
        error: messageOf(error),
      });
    }
  }

  return Object.freeze({
    reportStopFailure(context: CutoffContext, stage: string, error: unknown): CutoffFailure {
      const { roomId, userId, deviceId, reason } = context;
      logger.error('Media forwarding stop failed', {
        stage,
        roomId,
        userId,
        deviceId,
        reason,
        error: messageOf(error),
      });
      emit({ event: 'media_forwarding_stop_failed', stage, roomId, userId, deviceId, reason });
      return { stage, error };
    },

    logStopped(context: CutoffContext, liveRoomId: string, closedPeerCount: number): void {
      const { roomId, userId, deviceId, reason } = context;
      emit({
        event: 'media_forwarding_stopped',
        roomId,
        userId,
        deviceId,
        liveRoomId,
        reason,
        closedPeerCount: String(closedPeerCount),
      });
    },
  });
}
