import { afterEach, describe, expect, it } from 'vitest';
import { LINK_PREVIEW_MAINTENANCE_SWEEP } from '../lib/linkPreviews/linkPreviewService.js';
import { stopPeriodicSweeps, wakePeriodicSweep } from '../lib/utilities/index.js';
import {
  startServerSweeps,
  TELEMETRY_RETENTION_SWEEP,
  UPLOAD_STAGING_SWEEP,
} from './serverSweeps.js';

describe('the server sweeps', () => {
  afterEach(async () => {
    await stopPeriodicSweeps();
  });

  it('runs the upload staging sweep at once and again when woken, until the sweeps stop', async () => {
    const passes: Array<() => void> = [];
    let waiting: ((count: number) => void) | null = null;
    const sweepUploadStaging = () =>
      new Promise<{ removed: number }>((resolve) => {
        passes.push(() => resolve({ removed: 0 }));
        waiting?.(passes.length);
      });
    const passCount = (count: number) =>
      new Promise<void>((resolve) => {
        if (passes.length >= count) return resolve();
        waiting = (seen) => {
          if (seen >= count) resolve();
        };
      });

    const cleanups: unknown[] = [];
    const monitoring = {
      telemetry: {
        cleanOldTelemetry: async (request: { daysToKeep: number; actorId: string | null }) => {
          cleanups.push(request);
          const deleted = {
            sessions: 0,
            events: 0,
            snapshots: 0,
            summaries: 0,
            timedOutSessions: 0,
          };
          return { deleted, hasMore: false };
        },
      },
      readTelemetryRetentionDays: async () => 30,
    };
    const previewPasses: unknown[] = [];
    const linkPreviews = {
      service: {
        runMaintenancePass: async (input: { signal: AbortSignal }) => {
          previewPasses.push(input.signal);
          return { deletedRows: 0, generated: 0, hasMore: false };
        },
      },
      publishLinkPreview: async () => ({ recipientCount: 0, socketCount: 0 }),
    };
    const e2eeRecovery = {
      ceremonies: {
        settleExpiredRecoveryOpaqueSessions: async () => ({
          deletedRegistrationCount: 0,
          settledLoginCount: 0,
        }),
      },
    };
    const retentionPasses: number[] = [];
    const untouchable = () => {
      throw new Error('the database is not read without live rooms');
    };
    startServerSweeps({
      uploads: { sweepUploadStaging },
      monitoring,
      linkPreviews,
      e2eeRecovery,
      db: { selectFrom: untouchable } as never,
      liveRooms: { allRooms: new Map() },
      lifecycle: { detachPurgedRoomRuntime: untouchable, closePurgedRoomRuntime: untouchable },
      directory: { broadcastRoomsChanged: untouchable },
      audit: { cleanOldLogs: untouchable },
      readAuditRetentionDays: async () => null,
      privateRooms: {
        retention: {
          purgeExpiredPrivateRoomReservations: async () => {
            retentionPasses.push(1);
            return { abandonedOperationIds: [], purgedOperationIds: [], deletedAuditRowCount: 0 };
          },
        },
      },
    });
    await passCount(1);
    passes[0]();
    expect(wakePeriodicSweep(UPLOAD_STAGING_SWEEP)).toBe(true);
    await passCount(2);
    passes[1]();
    await stopPeriodicSweeps();
    expect(wakePeriodicSweep(UPLOAD_STAGING_SWEEP)).toBe(false);
    // The telemetry retention pass ran once with the configured days and no actor.
    expect(cleanups).toEqual([{ daysToKeep: 30, actorId: null }]);
    expect(wakePeriodicSweep(TELEMETRY_RETENTION_SWEEP)).toBe(false);
    // The link preview pass ran with the sweep's signal and stopped with the others.
    expect(previewPasses[0]).toBeInstanceOf(AbortSignal);
    expect(wakePeriodicSweep(LINK_PREVIEW_MAINTENANCE_SWEEP)).toBe(false);
    // The reservation retention ran; the purged-room pass found no live room and read nothing.
    expect(retentionPasses.length).toBeGreaterThanOrEqual(1);
  });
});
