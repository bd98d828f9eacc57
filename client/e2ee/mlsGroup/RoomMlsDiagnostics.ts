// The group manager's diagnostics record: counters and the last outcome of each kind of room
// operation, patched by the concern that ran it and read whole by the manager's diagnostics.
import { isExpectedPreconditionError } from '../../core/preconditionErrors.js';
import { errorCode, errorMessage } from './roomMlsErrors.js';
import type { ManagerLogger } from './roomOperation.js';

export interface RoomMlsDiagnosticsDependencies {
  readonly logger: ManagerLogger['client'];
}

export class RoomMlsDiagnostics {
  readonly #logger: ManagerLogger['client'];
  #record: Record<string, unknown> = {
    lastError: null,
    roomCatchUpCount: 0,
    roomCatchUpAppliedCommitCount: 0,
    roomCatchUpDecryptedApplicationCount: 0,
    roomCatchUpUndecryptableApplicationCount: 0,
    roomCatchUpProtocolControlAppliedCount: 0,
    roomCatchUpProtocolControlRetiredCount: 0,
    roomCatchUpProtocolControlFailedCount: 0,
    lastRoomCatchUp: null,
    roomMlsStateDetachCount: 0,
    lastRoomMlsStateDetach: null,
    lastRoomDeviceMlsReset: null,
    lastRoomMembershipLossRetirement: null,
    externalJoinValidationCount: 0,
    lastRepairReason: null,
    roomEpochRotationFailedCount: 0,
    identityReadyRepairResult: null,
    localDeviceNoticeCacheCount: 0,
    lastLocalDeviceNoticeCache: null,
  };

  constructor(dependencies: RoomMlsDiagnosticsDependencies) {
    if (dependencies?.logger === undefined || dependencies.logger === null) {
      throw new TypeError('[RoomMlsDiagnostics] dependency logger is required');
    }
    this.#logger = dependencies.logger;
  }

  /** The record as it stands; a later patch replaces it, never changes this one. */
  current(): Readonly<Record<string, unknown>> {
    return this.#record;
  }

  update(patch: Readonly<Record<string, unknown>>): void {
    this.#record = { ...this.#record, ...patch };
  }

  recordError(error: unknown): void {
    this.update({ lastError: { code: errorCode(error), message: errorMessage(error) } });
    if (!isExpectedPreconditionError(error)) {
      this.#logger.error('[MLSGroupManager] room operation failed', {
        code: errorCode(error),
        error: errorMessage(error),
      });
    }
  }
}
