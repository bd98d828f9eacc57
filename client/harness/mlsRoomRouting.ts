// How the MLS worker pool routes one room (the background or the interactive worker) and how the
// text room enrollment queue sees it, the driver's claim of a room for the interactive worker,
// and the disposal of a room first-open recorder.
import { requireExactHarnessKeys } from './harnessSeams.js';
import { clone, isHarnessRecord } from './harnessValues.js';
import type { HarnessRuntimeManagers } from './harnessRuntimeManagers.js';
import type { E2eeMlsWorkerPool } from '../e2ee/E2eeMlsWorkerPool.js';

type Row = Record<string, unknown>;

/** The device scope's MLS worker pool: its routing of a room, the driver's claim, its diagnostics. */
type RoutingPool = Pick<
  E2eeMlsWorkerPool,
  'getRoomRoutingDiagnostics' | 'claimRoomForInteractiveWorker' | 'getDiagnostics'
>;

export interface MlsRoomRoutingHost {
  readonly deviceIdentityManager: object | null;
  readonly runtimeManagers: HarnessRuntimeManagers | null;
}

/** The device identity manager's worker client, the pool of the background and interactive worker. */
function requirePool(host: MlsRoomRoutingHost): RoutingPool {
  const identity = host.deviceIdentityManager as { getWorkerClient?: () => unknown } | null;
  // An absent identity manager answers its unavailable outcome in the pool's place.
  const pool = (
    isHarnessRecord(identity) && identity.getWorkerClient !== undefined
      ? identity.getWorkerClient()
      : null
  ) as Partial<RoutingPool> | null;
  if (
    !isHarnessRecord(pool) ||
    pool.getRoomRoutingDiagnostics === undefined ||
    pool.claimRoomForInteractiveWorker === undefined
  ) {
    throw new Error('[ClientV2HarnessAccess] MLS room routing requires the MLS worker pool');
  }
  return pool as RoutingPool;
}

function enrollmentOf(runtimeManagers: HarnessRuntimeManagers | null, roomId: string): Row {
  const diagnostics = runtimeManagers?.getTextRoomMlsEnrollmentDiagnostics() ?? null;
  const record = isHarnessRecord(diagnostics) ? diagnostics : {};
  const records = Array.isArray(record.rooms) ? record.rooms : [];
  const queued = Array.isArray(record.queuedRoomIds) ? record.queuedRoomIds : [];
  return {
    record:
      records.find((entry: unknown) => isHarnessRecord(entry) && entry.roomId === roomId) ?? null,
    records,
    queuedRoomIds: queued,
    queuedRoomCount: queued.length,
    backgroundRunning: record.backgroundRunning === true,
    runningBackgroundCount: records.filter(
      (entry: unknown) => isHarnessRecord(entry) && entry.status === 'running_background',
    ).length,
  };
}

export function getMlsRoomRouting(host: MlsRoomRoutingHost, input: unknown): Row {
  requireExactHarnessKeys(input, ['roomId'], 'MLS room routing');
  const roomId = (input as Row).roomId as string;
  const pool = requirePool(host);
  return clone({
    routing: pool.getRoomRoutingDiagnostics(roomId),
    enrollment: enrollmentOf(host.runtimeManagers, roomId),
  });
}

export function claimInteractiveMlsRoom(host: MlsRoomRoutingHost, input: unknown): Row {
  requireExactHarnessKeys(input, ['roomId'], 'interactive MLS room claim');
  const pool = requirePool(host);
  const claimed = pool.claimRoomForInteractiveWorker((input as Row).roomId as string);
  const diagnostics = pool.getDiagnostics().pool ?? {};
  return {
    claimed,
    reason: claimed ? null : (diagnostics.lastClaimRejectionReason ?? null),
    interactiveState: diagnostics.interactiveState ?? null,
  };
}

interface FirstOpenRecorder {
  retire(reason: string): unknown;
  snapshot(): unknown;
}

/** Retires and removes the recorder registered under the key; an absent one is no failure. */
export async function disposeRoomFirstOpenRecorder(
  registry: Map<string, unknown>,
  input: unknown,
): Promise<Row> {
  requireExactHarnessKeys(input, ['key'], 'room first open recorder disposal');
  const key = (input as Row).key as string;
  const recorder = registry.get(key) as FirstOpenRecorder | undefined;
  if (recorder === undefined) return { disposition: 'absent' };
  try {
    await recorder.retire('disposed');
  } finally {
    registry.delete(key);
  }
  return { disposition: 'disposed', snapshot: clone(recorder.snapshot()) };
}
