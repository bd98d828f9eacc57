// The room sessions at device identity readiness: a ready identity of the device scope the room
// actors were made for keeps them; any other retires every room session first, and the settlement
// of that reset never fails. Readiness also posts the leaf removal demand and runs the retained
// drains again once the reset has settled.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { isReportedWorkerLossError } from '../../core/preconditionErrors.js';
import type { RoomMlsDiagnostics } from './RoomMlsDiagnostics.js';
import type { RetainedRoomDrains } from './RetainedRoomDrains.js';
import { errorCode, errorMessage } from './roomMlsErrors.js';
import type { ManagerLogger, IdentityScope } from './roomOperation.js';
import type { RoomSessionRetirement } from './RoomSessionRetirement.js';
import type { RoomLeafRemoval } from './RoomLeafRemoval.js';
import type { RoomSessionsRetired } from './RoomActorRegistry.js';

/**
 * How an identity-ready room session reset settled: every room retired (a lost worker counts as
 * retired), or a retirement that failed with its error, which is recorded.
 */
export type IdentityReadySessionSettlement =
  | RoomSessionsRetired
  | Readonly<{ outcome: 'retirement-failed'; error: unknown }>;

/** The reset a device identity readiness started, whose settlement never fails. */
export type IdentityReadyRoomSessionReset = Readonly<{
  settlement: Promise<IdentityReadySessionSettlement>;
}>;

export interface IdentityReadyRoomSessionsDependencies {
  readonly clearRoomSessions: RoomSessionRetirement['clearRoomSessions'];
  readonly postRoomLeafRemovalDemand: RoomLeafRemoval['_postRoomLeafRemovalDemand'];
  readonly readyRoomActorScope: () => IdentityScope | null;
  readonly logger: ManagerLogger['client'];
  readonly diagnostics: Pick<RoomMlsDiagnostics, 'recordError' | 'update'>;
  readonly retainedRoomDrains: Pick<RetainedRoomDrains, 'restart'>;
  /** Tells the room reset listener, when there is one, that a session reset started. */
  readonly announceSessionReset: (settled: Promise<IdentityReadySessionSettlement>) => void;
}

export class IdentityReadyRoomSessions {
  readonly #clearRoomSessions: RoomSessionRetirement['clearRoomSessions'];
  readonly #postRoomLeafRemovalDemand: RoomLeafRemoval['_postRoomLeafRemovalDemand'];
  readonly #readyRoomActorScope: () => IdentityScope | null;
  readonly #logger: ManagerLogger['client'];
  readonly #diagnostics: Pick<RoomMlsDiagnostics, 'recordError' | 'update'>;
  readonly #retainedRoomDrains: Pick<RetainedRoomDrains, 'restart'>;
  readonly #announceSessionReset: (settled: Promise<IdentityReadySessionSettlement>) => void;
  #identityReadyScopeKey: string | null = null;
  #identityReadyRoomSessionReset: IdentityReadyRoomSessionReset | null = null;

  constructor(dependencies: IdentityReadyRoomSessionsDependencies) {
    requireDependencies('IdentityReadyRoomSessions', dependencies, [
      'clearRoomSessions',
      'postRoomLeafRemovalDemand',
      'readyRoomActorScope',
      'logger',
      'diagnostics',
      'retainedRoomDrains',
      'announceSessionReset',
    ]);
    this.#clearRoomSessions = dependencies.clearRoomSessions;
    this.#postRoomLeafRemovalDemand = dependencies.postRoomLeafRemovalDemand;
    this.#readyRoomActorScope = dependencies.readyRoomActorScope;
    this.#logger = dependencies.logger;
    this.#diagnostics = dependencies.diagnostics;
    this.#retainedRoomDrains = dependencies.retainedRoomDrains;
    this.#announceSessionReset = dependencies.announceSessionReset;
  }

  async handleDeviceIdentityReady(): Promise<IdentityReadySessionSettlement | null> {
    const scope = this.#readyRoomActorScope();
    if (scope === null) return this.#identityReadyRoomSessionReset?.settlement ?? null;
    const key = JSON.stringify([scope.serverProfileId, scope.profileStorageId, scope.deviceId]);
    const retained = key === this.#identityReadyScopeKey;
    if (!retained) {
      const settlement = this.#identityReadySessionSettlement(this.#clearRoomSessions('reset'));
      this.#identityReadyRoomSessionReset = Object.freeze({ settlement });
      this.#announceSessionReset(settlement);
    }
    this.#identityReadyScopeKey = key;
    this.#postRoomLeafRemovalDemand();
    void Promise.resolve(this.#identityReadyRoomSessionReset?.settlement).then(() =>
      this.#retainedRoomDrains.restart('ready'),
    );
    this.#diagnostics.update({
      identityReadyRepairResult: Object.freeze({
        status: retained ? 'retained' : 'deferred',
        reason: 'device-identity-ready',
        deviceId: scope.deviceId,
        recordedAt: new Date().toISOString(),
      }),
    });
    this.#logger.debug?.(
      retained
        ? '[MLSGroupManager] device identity ready for the unchanged device scope; room actors kept'
        : '[MLSGroupManager] device identity ready; cleared cached room MLS state for foreground repair',
      { deviceId: scope.deviceId },
    );
    return this.#identityReadyRoomSessionReset?.settlement ?? null;
  }

  /**
   * The settlement of an identity-ready room session reset, which never fails: a reset whose
   * every failure is a lost worker retired the rooms with it; any other failure is recorded.
   */
  #identityReadySessionSettlement(
    reset: Promise<RoomSessionsRetired>,
  ): Promise<IdentityReadySessionSettlement> {
    return reset.then(
      (outcome) => outcome,
      (error: unknown) => {
        if (isReportedWorkerLossError(error)) {
          this.#logger.debug?.(
            '[MLSGroupManager] identity-ready session work ended with a crashed worker',
            { code: errorCode(error) },
          );
          return Object.freeze({ outcome: 'retired' as const });
        }
        this.#diagnostics.recordError(error);
        this.#logger.error('[MLSGroupManager] identity-ready session retirement failed', {
          error: errorMessage(error),
          code: errorCode(error),
        });
        return Object.freeze({ outcome: 'retirement-failed' as const, error });
      },
    );
  }

  identityReadyRoomSessionReset(): IdentityReadyRoomSessionReset | null {
    return this.#identityReadyRoomSessionReset;
  }
}
