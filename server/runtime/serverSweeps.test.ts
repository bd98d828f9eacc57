/*
 * Checks the server's sweeps through the process-wide registry: what starts them, what wakes them,
 * what they log and that they stop. The first suite starts all sweeps over stubs that record their
 * calls, and holds the upload pass open so the test decides when it ends. The second feeds canned
 * results to the settlement sweep alone, and the third runs the retention sweeps on real rows in
 * each available database. The tests wait on promises settled by a pass or a log line, not on
 * timers. Each suite stops the sweeps after a test, because the registry outlives a single test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openMigratedTestDatabase } from '../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../test/support/migratedDatabase.js';
import { postgresAvailable } from '../../test/support/postgres.js';
import { LINK_PREVIEW_MAINTENANCE_SWEEP } from '../lib/linkPreviews/linkPreviewService.js';
import type { MigrationDialect } from '../lib/storage/migrations/migrationDialect.js';
import {
  insertDownloadTicket,
  insertGroupEvent,
  retentionRows,
  storedTicketIds,
} from '../lib/e2eeDelivery/testFixtures/deliveryRetentionRows.js';
import { stopPeriodicSweeps, wakePeriodicSweep } from '../lib/utilities/index.js';
import {
  ATTACHMENT_DOWNLOAD_TICKET_RETENTION_SWEEP,
  ENCRYPTED_HISTORY_RETENTION_SWEEP,
  PROTOCOL_CONTROL_RETENTION_SWEEP,
  STALE_CONVERSATION_CALL_SWEEP,
  HISTORY_TRANSFER_SETTLEMENT_SWEEP,
  startAttachmentDownloadTicketRetentionSweep,
  startEncryptedHistoryRetentionSweep,
  startHistoryTransferSettlementSweep,
  startProtocolControlRetentionSweep,
  startServerSweeps,
  TELEMETRY_RETENTION_SWEEP,
  UPLOAD_STAGING_SWEEP,
} from './serverSweeps.js';
import type { ServerSweepServices } from './serverSweeps.js';

const DAY_MS = 86_400_000;
/**
 * These names are checked twice in the first test: waking them must return true while the sweeps
 * run and false once they are stopped.
 */
const E2EE_RETENTION_SWEEPS = [
  ENCRYPTED_HISTORY_RETENTION_SWEEP,
  PROTOCOL_CONTROL_RETENTION_SWEEP,
  HISTORY_TRANSFER_SETTLEMENT_SWEEP,
  ATTACHMENT_DOWNLOAD_TICKET_RETENTION_SWEEP,
];

describe('the server sweeps', () => {
  let database: MigratedTestDatabase;

  beforeAll(async () => {
    database = await openMigratedTestDatabase('sqlite', 'server_sweeps');
  });

  afterAll(async () => {
    await database.close();
  });

  // The stop takes no handles, so it also clears sweeps that a failed test left registered;
  // otherwise they could run on into the next test.
  afterEach(async () => {
    await stopPeriodicSweeps();
  });

  it('runs the upload staging sweep at once and again when woken, until the sweeps stop', async () => {
    // Holds one resolver per upload pass. A pass stays in flight until the test calls its entry,
    // so passes[0]() ends the first pass and passes[1]() the second.
    const passes: Array<() => void> = [];
    let waiting: ((count: number) => void) | null = null;
    const sweepUploadStaging = () =>
      new Promise<{ removed: number }>((resolve) => {
        passes.push(() => resolve({ removed: 0 }));
        // The resolver is pushed first, so the count handed to the waiter already includes the
        // pass that is starting.
        waiting?.(passes.length);
      });
    // Resolves once at least this many upload passes have started. It returns at once when they
    // already have, so it does not matter whether the pass or the wait comes first.
    const passCount = (count: number) =>
      new Promise<void>((resolve) => {
        if (passes.length >= count) return resolve();
        // There is one waiter slot, so the calls must be awaited one after another; a second
        // pending call would replace the first.
        waiting = (seen) => {
          if (seen >= count) resolve();
        };
      });

    // Keeps the full cleanup request, so the test can check the days and the actor as well as the
    // number of runs.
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
        // The signal is kept to show that the runner's own AbortSignal reaches the service. Zero
        // counts with no more rows describe a pass that found nothing to do.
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
    const callSweeps: number[] = [];
    const calls = {
      sweepStaleConversationCalls: async () => {
        // Each pass records the length before its push, so the first adds 0 and a second would add
        // 1. Comparing with [0] therefore proves exactly one pass.
        callSweeps.push(callSweeps.length);
        return { inspectedCount: 0, endedCount: 0 };
      },
    };
    const settlements: number[] = [];
    const delivery = {
      history: {
        purgeSettledHistoryTransferRequests: async () => {
          settlements.push(settlements.length);
          return { settledRows: 0, failedRows: 0, deletedRows: 0, hasMore: false };
        },
      },
    };
    const retentionReads: string[] = [];
    const retentionPasses: number[] = [];
    // A function that only throws has the return type never, so this one stub fits the lifecycle,
    // directory and audit signatures alike.
    const untouchable = () => {
      throw new Error('the database is not read without live rooms');
    };
    startServerSweeps({
      uploads: { sweepUploadStaging },
      monitoring,
      linkPreviews,
      e2eeRecovery,
      calls,
      delivery,
      db: database.db,
      liveRooms: { allRooms: new Map() },
      lifecycle: { detachPurgedRoomRuntime: untouchable, closePurgedRoomRuntime: untouchable },
      directory: { broadcastRoomsChanged: untouchable },
      audit: { cleanOldLogs: untouchable },
      // Null means no audit retention is configured, so the audit pass returns before it would
      // reach the throwing cleanOldLogs stub.
      readAuditRetentionDays: async () => null,
      readEncryptedHistoryRetentionDays: async () => {
        // Records the sweep's name instead of a count. The names are later compared as a set, so
        // neither the order of the reads nor a repeated read matters.
        retentionReads.push(ENCRYPTED_HISTORY_RETENTION_SWEEP);
        return 365;
      },
      readProtocolControlRetentionDays: async () => {
        retentionReads.push(PROTOCOL_CONTROL_RETENTION_SWEEP);
        return 30;
      },
      privateRooms: {
        retention: {
          purgeExpiredPrivateRoomReservations: async () => {
            retentionPasses.push(1);
            return { abandonedOperationIds: [], purgedOperationIds: [], deletedAuditRowCount: 0 };
          },
        },
      },
    });
    // Waits for the first upload pass to start before ending it; passes[0] does not exist until
    // then.
    await passCount(1);
    passes[0]();
    for (const name of E2EE_RETENTION_SWEEPS) expect(wakePeriodicSweep(name)).toBe(true);
    // The upload interval is 15 minutes, so the second pass awaited next can come in time only
    // from this wake.
    expect(wakePeriodicSweep(UPLOAD_STAGING_SWEEP)).toBe(true);
    await passCount(2);
    // The second pass is ended before the stop, so no upload pass is left hanging while the sweeps
    // shut down.
    passes[1]();
    await stopPeriodicSweeps();
    expect(wakePeriodicSweep(UPLOAD_STAGING_SWEEP)).toBe(false);
    // The telemetry retention pass ran once with the configured days and no actor.
    expect(cleanups).toEqual([{ daysToKeep: 30, actorId: null }]);
    expect(wakePeriodicSweep(TELEMETRY_RETENTION_SWEEP)).toBe(false);
    // The link preview pass ran with the sweep's signal and stopped with the others.
    expect(previewPasses[0]).toBeInstanceOf(AbortSignal);
    expect(wakePeriodicSweep(LINK_PREVIEW_MAINTENANCE_SWEEP)).toBe(false);
    // The stale-call sweep ran its first pass and stopped with the others.
    expect(callSweeps).toEqual([0]);
    expect(wakePeriodicSweep(STALE_CONVERSATION_CALL_SWEEP)).toBe(false);
    // The history transfer settlement ran its first pass and stopped with the others.
    expect(settlements).toEqual([0]);
    expect(wakePeriodicSweep(HISTORY_TRANSFER_SETTLEMENT_SWEEP)).toBe(false);
    // The reservation retention ran; the purged-room pass found no live room and read nothing.
    expect(retentionPasses.length).toBeGreaterThanOrEqual(1);
    // The encrypted delivery retentions read their configured days and stopped with the others.
    expect(new Set(retentionReads)).toEqual(
      new Set([ENCRYPTED_HISTORY_RETENTION_SWEEP, PROTOCOL_CONTROL_RETENTION_SWEEP]),
    );
    for (const name of E2EE_RETENTION_SWEEPS) expect(wakePeriodicSweep(name)).toBe(false);
  });
});

describe('the history transfer settlement sweep', () => {
  afterEach(async () => {
    await stopPeriodicSweeps();
  });

  it('says what a pass settled, and nothing for an empty pass', async () => {
    // The first result is empty but has hasMore set. The test sends no wake, so it relies on that
    // flag to bring the second pass without the 15-minute wait.
    const results = [
      { settledRows: 0, failedRows: 0, deletedRows: 0, hasMore: true },
      { settledRows: 2, failedRows: 1, deletedRows: 3, hasMore: false },
    ];
    const lines: string[] = [];
    const logged = new Promise<void>((resolve) => {
      const services = {
        delivery: {
          history: { purgeSettledHistoryTransferRequests: async () => results.shift() },
        },
      } as unknown as ServerSweepServices;
      // The promise settles on the first info line. Had the empty pass logged, lines would hold
      // its zero counts and the comparison below would fail.
      startHistoryTransferSettlementSweep(services, {
        info: (line: string) => {
          lines.push(line);
          resolve();
        },
      } as never);
    });
    await logged;
    // An empty list shows that both results were consumed, so the single line belongs to the
    // second pass.
    expect(results).toEqual([]);
    expect(lines).toEqual([
      '🧹 Settled E2EE history-transfer requests: expired=2 failed=1 deleted=3',
    ]);
  });
});

const dialects: { dialect: MigrationDialect; available: boolean }[] = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
];

describe.each(dialects)(
  'the encrypted delivery retention sweeps on $dialect',
  ({ dialect, available }) => {
    let database: MigratedTestDatabase;
    // A function, because database is assigned only in beforeAll, after this suite body has run.
    const db = () => retentionRows(database.db);
    // One fixed id serves as the room of the events and as the device of the tickets.
    const ROOM = '00000000-0000-4000-8000-00000000d101';

    beforeAll(async () => {
      if (available) database = await openMigratedTestDatabase(dialect, 'retention_sweeps');
    });

    afterAll(async () => {
      // Without the dialect's database nothing was opened, so there is nothing to close.
      if (available) await database.close();
    });

    afterEach(async () => {
      await stopPeriodicSweeps();
    });

    // Supplies only the database and the two day settings that these sweeps read; the cast hides
    // the absent services.
    function services(days: { history: number; protocolControl: number }) {
      return {
        db: database.db,
        readEncryptedHistoryRetentionDays: async () => days.history,
        readProtocolControlRetentionDays: async () => days.protocolControl,
      } as unknown as ServerSweepServices;
    }

    /** A logger whose first info line settles the promise. */
    function firstLine() {
      // The promise executor runs synchronously, so this placeholder is replaced before the logger
      // is handed out. Later info lines have no effect, since a promise settles once.
      let resolve: (line: string) => void = () => undefined;
      const line = new Promise<string>((settle) => {
        resolve = settle;
      });
      return { line, logger: { info: (text: string) => resolve(text) } as never };
    }

    // Inserts an event stored ageDays ago and passes on the inserted id, which the test keeps for
    // the rows that must survive.
    const addEvent = (eventKind: string, ageDays: number) =>
      insertGroupEvent(database.db, {
        roomId: ROOM,
        eventKind,
        createdAt: new Date(Date.now() - ageDays * DAY_MS),
      });

    async function eventIds(eventKind: string) {
      const rows = await db()
        .selectFrom('e2ee_group_events')
        .select('event_id')
        .where('event_kind', '=', eventKind)
        .orderBy('event_id')
        .execute();
      // Converted to numbers so the ids compare equal whatever type the database driver returns
      // for them.
      return rows.map((row) => Number(row.event_id));
    }

    it.skipIf(!available)(
      'purge the events past their configured days and the expired tickets, and say so',
      async () => {
        // With 365 days of history, the event of 400 days is past the cutoff and the one of 300
        // days is kept.
        await addEvent('application', 400);
        const keptMessage = await addEvent('application', 300);
        // With 30 days for protocol control, the grant of 40 days goes and the one of 20 days
        // stays.
        await addEvent('history_grant', 40);
        const keptGrant = await addEvent('history_grant', 20);
        const history = firstLine();
        startEncryptedHistoryRetentionSweep(
          services({ history: 365, protocolControl: 30 }),
          history.logger,
        );
        // The sweep logs after its purge has resolved, so once this line arrives the table can be
        // read without further waiting.
        expect(await history.line).toBe('🧹 Purged 1 E2EE history event(s) past retention');
        expect(await eventIds('application')).toEqual([keptMessage]);
        const control = firstLine();
        startProtocolControlRetentionSweep(
          services({ history: 365, protocolControl: 30 }),
          control.logger,
        );
        expect(await control.line).toBe(
          '🧹 Purged 1 E2EE protocol-control event(s) past retention',
        );
        expect(await eventIds('history_grant')).toEqual([keptGrant]);

        // One ticket expired a minute ago and the other has a minute left, so a cutoff of now
        // separates them.
        await insertDownloadTicket(database.db, {
          deviceId: ROOM,
          expiresAt: new Date(Date.now() - 60_000),
        });
        const valid = await insertDownloadTicket(database.db, {
          deviceId: ROOM,
          expiresAt: new Date(Date.now() + 60_000),
        });
        // The days passed below play no part: the ticket sweep compares expiry with the current
        // time and reads no setting.
        const tickets = firstLine();
        startAttachmentDownloadTicketRetentionSweep(
          services({ history: 1, protocolControl: 1 }),
          tickets.logger,
        );
        expect(await tickets.line).toBe('🧹 Purged 1 expired E2EE attachment download ticket(s)');
        expect(await storedTicketIds(database.db)).toEqual([valid]);
      },
    );
  },
);
