// The periodic sweeps the running server keeps: start-up registers and starts them in its sweep
// step, services wake them by name, and shutdown stops them all with the process's registry.
import { startPeriodicSweep } from '../lib/utilities/index.js';
import type { PeriodicSweepHandle } from '../lib/utilities/index.js';
import { normalizeTelemetryCleanupBody } from '../lib/telemetry/index.js';
import type { TelemetryRetention } from '../lib/telemetry/index.js';
import type { RecoveryCeremonies } from '../lib/e2eeRecovery/index.js';
import type { UploadServices } from '../lib/forum/index.js';
import {
  LINK_PREVIEW_MAINTENANCE_INTERVAL_MS,
  LINK_PREVIEW_MAINTENANCE_SWEEP,
} from '../lib/linkPreviews/index.js';
import type { LinkPreviewService } from '../lib/linkPreviews/index.js';
import type { PublishForumLinkPreview } from '../lib/forum/index.js';
import { Logger } from '../lib/storage/index.js';
import type { ConversationCallEnd } from '../lib/conversationCalls/index.js';
import type { HistoryTransfer } from '../lib/e2eeDelivery/index.js';
import type { QueryHandle } from '../lib/storage/index.js';
import type { AuditDb } from '../lib/storage/audit/auditDb.js';
import type {
  LiveRoomRegistry,
  RoomLifecycleService,
  RoomDirectoryService,
  ReservationRetention,
} from '../lib/rooms/index.js';
import { listStoredRoomIds } from '../lib/rooms/index.js';
import {
  purgeExpiredEncryptedHistory,
  purgeExpiredEncryptedRoomProtocolControlEvents,
  purgeExpiredAttachmentDownloadTickets,
} from '../lib/e2eeDelivery/index.js';

/** Removes the staging files that no upload in flight holds and that are older than an hour. */
export const UPLOAD_STAGING_SWEEP = 'uploadStaging';
/**
 * 15 minutes, the longest wait between two passes when nobody wakes the sweep by name.
 */
export const UPLOAD_STAGING_SWEEP_INTERVAL_MS = 900_000;

/** Deletes one batch of telemetry older than the configured retention. */
export const TELEMETRY_RETENTION_SWEEP = 'telemetryRetention';
/**
 * One hour. A pass also reports hasMore, so a backlog larger than one batch is made known to the
 * runner.
 */
export const TELEMETRY_RETENTION_SWEEP_INTERVAL_MS = 3_600_000;

/** Settles recovery logins left unfinished past their expiry and drops expired registrations. */
export const RECOVERY_OPAQUE_SESSION_SWEEP = 'recoveryOpaqueSession';
export const RECOVERY_OPAQUE_SESSION_SWEEP_INTERVAL_MS = 60_000;

/** Ends the aged conversation calls whose hidden room has no joined peers. */
export const STALE_CONVERSATION_CALL_SWEEP = 'staleConversationCall';
export const STALE_CONVERSATION_CALL_SWEEP_INTERVAL_MS = 60_000;

/** The one interval of the four retention sweeps of encrypted delivery. */
export const E2EE_RETENTION_SWEEP_INTERVAL_MS = 900_000;
/** Deletes one batch of application events stored before the history retention. */
export const ENCRYPTED_HISTORY_RETENTION_SWEEP = 'encryptedHistoryRetention';
/** Deletes one batch of history-transfer protocol-control events past their retention. */
export const PROTOCOL_CONTROL_RETENTION_SWEEP = 'protocolControlRetention';
/** Expires history transfer requests past their deadline and fails unimported approved ones. */
export const HISTORY_TRANSFER_SETTLEMENT_SWEEP = 'historyTransferSettlement';
/** Deletes one batch of expired attachment download tickets. */
export const ATTACHMENT_DOWNLOAD_TICKET_RETENTION_SWEEP = 'attachmentDownloadTicketRetention';

/** Detaches and closes live rooms whose `rooms` row is gone. */
export const PURGED_ROOM_RUNTIME_SWEEP = 'purgedRoomRuntime';
export const PURGED_ROOM_RUNTIME_SWEEP_INTERVAL_MS = 60_000;

/** Abandons expired private conversation reservations and purges long-abandoned ones. */
export const PRIVATE_ROOM_RESERVATION_RETENTION_SWEEP = 'privateRoomReservationRetention';
export const PRIVATE_ROOM_RESERVATION_RETENTION_SWEEP_INTERVAL_MS = 60_000;

/** Deletes one batch of audit rows older than the configured retention. */
export const AUDIT_LOG_RETENTION_SWEEP = 'auditLogRetention';
export const AUDIT_LOG_RETENTION_SWEEP_INTERVAL_MS = 3_600_000;

/**
 * What the passes need from the rest of the server. Most services are narrowed to the methods
 * called here, so a caller can supply small objects. The retention settings are functions rather
 * than values: each pass reads them anew, so a changed setting counts from the next pass on
 * without a restart.
 */
export interface ServerSweepServices {
  /**
   * Used directly by the purged-room lookup and by the encrypted delivery purges; the other passes
   * go through their service.
   */
  readonly db: QueryHandle;
  readonly liveRooms: LiveRoomRegistry;
  /**
   * The two halves of removing a room: detaching yields a state, and closing takes that state.
   */
  readonly lifecycle: Pick<
    RoomLifecycleService,
    'detachPurgedRoomRuntime' | 'closePurgedRoomRuntime'
  >;
  readonly directory: Pick<RoomDirectoryService, 'broadcastRoomsChanged'>;
  readonly audit: Pick<AuditDb, 'cleanOldLogs'>;
  /** The runtime value `audit.retentionDays`. */
  readonly readAuditRetentionDays: () => Promise<unknown>;
  readonly privateRooms: { readonly retention: ReservationRetention };
  readonly uploads: Pick<UploadServices, 'sweepUploadStaging'>;
  /**
   * The service does the maintenance, while publishing is handed to it on each pass as a callback.
   */
  readonly linkPreviews: {
    readonly service: Pick<LinkPreviewService, 'runMaintenancePass'>;
    readonly publishLinkPreview: PublishForumLinkPreview;
  };
  readonly monitoring: {
    readonly telemetry: TelemetryRetention;
    /** The runtime value `telemetry.retentionDays`. */
    readonly readTelemetryRetentionDays: () => Promise<unknown>;
  };
  readonly e2eeRecovery: {
    readonly ceremonies: Pick<RecoveryCeremonies, 'settleExpiredRecoveryOpaqueSessions'>;
  };
  readonly calls: Pick<ConversationCallEnd, 'sweepStaleConversationCalls'>;
  readonly delivery: {
    readonly history: Pick<HistoryTransfer, 'purgeSettledHistoryTransferRequests'>;
  };
  /** The runtime value `e2ee.encryptedHistoryRetentionDays`, with its default. */
  readonly readEncryptedHistoryRetentionDays: () => Promise<unknown>;
  /** The runtime value `e2ee.protocolControlRetentionDays`, with its default. */
  readonly readProtocolControlRetentionDays: () => Promise<unknown>;
}

/**
 * 24 × 60 × 60 × 1,000 milliseconds.
 */
const DAY_MS = 86_400_000;

/** The instant a retention of the configured days reaches back to. */
async function retentionCutoff(read: () => Promise<unknown>, key: string): Promise<Date> {
  // Number() accepts a numeric string such as "30". It turns null into 0 and undefined into NaN,
  // and the check below rejects both.
  const days = Number(await read());
  // Zero, negative, fractional and non-numeric settings throw here, before a purge has a cutoff to
  // work with, so a bad setting deletes nothing. The key names the setting in the message.
  if (!Number.isSafeInteger(days) || days < 1) {
    throw new TypeError(`${key} must be a positive whole number of days`);
  }
  // For 30 days this is 30 × 86,400,000 = 2,592,000,000 ms before now. Days are fixed 24-hour
  // spans, not calendar days.
  return new Date(Date.now() - days * DAY_MS);
}

/**
 * Reads the setting, normalizes it and deletes one batch. Both return shapes carry sessions,
 * because the sweep's trace summary reads that field without asking whether the pass was skipped.
 */
async function runTelemetryRetentionPass(monitoring: ServerSweepServices['monitoring']) {
  const configured = await monitoring.readTelemetryRetentionDays();
  // Without a configured retention telemetry is kept.
  if (configured === undefined || configured === null) return { skipped: true, sessions: 0 };
  // The configured value goes through the telemetry library's own normalizer, wrapped as the body
  // that function expects, and only the normalized days are used.
  const { daysToKeep } = normalizeTelemetryCleanupBody({ daysToKeep: configured });
  // The actor is null because the server's schedule, not a user, asks for this cleanup.
  const { deleted, hasMore } = await monitoring.telemetry.cleanOldTelemetry({
    daysToKeep,
    actorId: null,
  });
  // The counts are lifted out of deleted to the top level, next to hasMore, where the trace
  // summary finds sessions.
  return { ...deleted, hasMore };
}

/**
 * Runs one maintenance pass and logs it at debug level only if it deleted or generated something.
 * The signal comes from the sweep runner and is passed on to the service.
 */
async function runLinkPreviewPass(
  linkPreviews: ServerSweepServices['linkPreviews'],
  signal: AbortSignal,
  logger: Logger,
) {
  const result = await linkPreviews.service.runMaintenancePass({
    signal,
    // The arrow calls the publisher through linkPreviews, so the function keeps its receiver and
    // is looked up at the time of each publication.
    publishLinkPreview: (publication) => linkPreviews.publishLinkPreview(publication),
  });
  if (result.deletedRows !== 0 || result.generated !== 0) {
    logger.debug('Link preview maintenance completed', result);
  }
  return { ...result };
}

// Live rooms whose stored row is gone (a maintenance script or a purge removed it) are all
// detached before the first close starts; every connected user then gets a fresh directory.
async function runPurgedRoomPass(services: ServerSweepServices) {
  // Copies the ids into an array first, so the pass works on a fixed list even if detaching rooms
  // changes the registry. Rooms with _isCallRoom set to true are left out and are never judged by
  // a missing row here; a room without the flag counts as an ordinary one.
  const liveIds = [...services.liveRooms.allRooms.entries()]
    .filter(([, room]) => room._isCallRoom !== true)
    .map(([roomId]) => String(roomId));
  // With no ordinary live room there is nothing to compare, so the database is not queried.
  if (liveIds.length === 0) return null;
  const stored = await listStoredRoomIds(services.db, liveIds);
  // Live ids without a stored row. With a, b and c live and a and c stored, only b is purged.
  const purged = liveIds.filter((roomId) => !stored.has(roomId));
  if (purged.length === 0) return null;
  // The states are collected in an array because closing works on what detaching returned, not on
  // the room id.
  const detached = purged.map((roomId) => services.lifecycle.detachPurgedRoomRuntime(roomId));
  // The closes run side by side. If one rejects, the pass rejects too and the broadcast below is
  // not reached.
  await Promise.all(detached.map((state) => services.lifecycle.closePurgedRoomRuntime(state)));
  // Sent once per pass however many rooms went, and only when at least one did.
  await services.directory.broadcastRoomsChanged();
  return { purgedRoomCount: purged.length };
}

/**
 * One service call both abandons and purges. The two outcomes are logged separately, so a pass
 * writes no line, one or two.
 */
async function runReservationRetentionPass(services: ServerSweepServices, logger: Logger) {
  const result = await services.privateRooms.retention.purgeExpiredPrivateRoomReservations();
  if (result.abandonedOperationIds.length > 0) {
    logger.info(
      `🧹 Abandoned ${result.abandonedOperationIds.length} expired private-room create reservation(s)`,
    );
  }
  // Audit rows are mentioned only along with purged reservations; their count alone does not cause
  // a line.
  if (result.purgedOperationIds.length > 0) {
    logger.info(
      `🧹 Purged ${result.purgedOperationIds.length} retained private-room reservation(s) and ${result.deletedAuditRowCount} audit row(s)`,
    );
  }
  return { ...result };
}

/**
 * Resolves to null when no retention is configured, which the sweep's trace summary reports as
 * skipped.
 */
async function runAuditLogRetentionPass(services: ServerSweepServices, logger: Logger) {
  const configured = await services.readAuditRetentionDays();
  // Without a configured retention the audit log is kept.
  if (configured === undefined || configured === null) return null;
  const days = Number(configured);
  // The same limits as in retentionCutoff, but the checked number of days itself is handed on,
  // since cleanOldLogs takes days and not a date.
  if (!Number.isSafeInteger(days) || days < 1) {
    throw new TypeError('audit.retentionDays must be a positive whole number of days');
  }
  const result = await services.audit.cleanOldLogs(days);
  if (result.deletedRows > 0)
    logger.info(`🧹 Purged ${result.deletedRows} audit log row(s) past retention`);
  // A shallow copy that keeps hasMore along with deletedRows; the trace summary reads both.
  return { ...result };
}

export function startPurgedRoomRuntimeSweep(services: ServerSweepServices): PeriodicSweepHandle {
  return startPeriodicSweep({
    name: PURGED_ROOM_RUNTIME_SWEEP,
    intervalMs: PURGED_ROOM_RUNTIME_SWEEP_INTERVAL_MS,
    // The closure holds the services, not a list of rooms, so each pass sees the rooms that are
    // live at that moment.
    runPass: () => runPurgedRoomPass(services),
  });
}

export function startPrivateRoomReservationRetentionSweep(
  services: ServerSweepServices,
  logger: Logger,
): PeriodicSweepHandle {
  return startPeriodicSweep({
    name: PRIVATE_ROOM_RESERVATION_RETENTION_SWEEP,
    intervalMs: PRIVATE_ROOM_RESERVATION_RETENTION_SWEEP_INTERVAL_MS,
    // The logger is passed in because the pass writes its own lines; the runner gets only the
    // counts.
    runPass: () => runReservationRetentionPass(services, logger),
  });
}

export function startAuditLogRetentionSweep(
  services: ServerSweepServices,
  logger: Logger,
): PeriodicSweepHandle {
  return startPeriodicSweep({
    name: AUDIT_LOG_RETENTION_SWEEP,
    intervalMs: AUDIT_LOG_RETENTION_SWEEP_INTERVAL_MS,
    runPass: () => runAuditLogRetentionPass(services, logger),
    // Null has to be handled first, as it has no fields to read. A pass that removed 12 rows and
    // emptied the backlog gives "deletedRows=12 hasMore=false".
    summarizeTrace: (result) =>
      result === null
        ? 'skipped'
        : `deletedRows=${result.deletedRows} hasMore=${String(result.hasMore)}`,
  });
}

export function startLinkPreviewMaintenanceSweep(
  services: ServerSweepServices,
): PeriodicSweepHandle {
  // These lines appear under the link preview service's name instead of the shared logger of the
  // other sweeps, so this function takes no logger.
  const logger = new Logger('LinkPreviewService');
  return startPeriodicSweep({
    name: LINK_PREVIEW_MAINTENANCE_SWEEP,
    intervalMs: LINK_PREVIEW_MAINTENANCE_INTERVAL_MS,
    // The one pass here that takes the runner's signal, so its service can notice an abort while
    // it works.
    runPass: ({ signal }) => runLinkPreviewPass(services.linkPreviews, signal, logger),
    summarizeTrace: (result) =>
      `generated ${String(result.generated)} previews, deleted ${String(result.deletedRows)}`,
  });
}

export function startTelemetryRetentionSweep(
  services: ServerSweepServices,
  logger: Logger,
): PeriodicSweepHandle {
  return startPeriodicSweep({
    name: TELEMETRY_RETENTION_SWEEP,
    intervalMs: TELEMETRY_RETENTION_SWEEP_INTERVAL_MS,
    runPass: async () => {
      const result = await runTelemetryRetentionPass(services.monitoring);
      // Written after every successful pass, skipped ones included, and therefore only at debug
      // level.
      logger.debug('Telemetry retention sweep completed', result);
      return result;
    },
    // A skipped pass reads as "removed 0 telemetry sessions", the same as a pass that found
    // nothing old.
    summarizeTrace: (result) => `removed ${String(result.sessions)} telemetry sessions`,
  });
}

export function startRecoveryOpaqueSessionSweep(
  services: ServerSweepServices,
  logger: Logger,
): PeriodicSweepHandle {
  return startPeriodicSweep({
    name: RECOVERY_OPAQUE_SESSION_SWEEP,
    intervalMs: RECOVERY_OPAQUE_SESSION_SWEEP_INTERVAL_MS,
    runPass: async () => {
      const result = await services.e2eeRecovery.ceremonies.settleExpiredRecoveryOpaqueSessions();
      // Either count is enough for a line. Idle passes stay silent, which matters for a sweep that
      // runs every minute.
      if (result.deletedRegistrationCount > 0 || result.settledLoginCount > 0) {
        logger.info(
          `🧹 Settled expired E2EE recovery ceremonies: registrations=${result.deletedRegistrationCount} logins=${result.settledLoginCount}`,
        );
      }
      return { ...result };
    },
    summarizeTrace: (result) =>
      `deleted ${String(result.deletedRegistrationCount)} recovery registrations, settled ${String(result.settledLoginCount)} recovery logins`,
  });
}

export function startStaleConversationCallSweep(
  services: ServerSweepServices,
): PeriodicSweepHandle {
  return startPeriodicSweep({
    name: STALE_CONVERSATION_CALL_SWEEP,
    intervalMs: STALE_CONVERSATION_CALL_SWEEP_INTERVAL_MS,
    // The await sits inside the spread on purpose: spreading the promise itself would give an
    // empty object, and the summary below would find no counts.
    runPass: async () => ({ ...(await services.calls.sweepStaleConversationCalls()) }),
    // If four aged calls were inspected and one was ended, this gives "ended 1 of 4 aged calls".
    summarizeTrace: (result) =>
      `ended ${String(result.endedCount)} of ${String(result.inspectedCount)} aged calls`,
  });
}

/** A sweep that deletes one batch of what was stored before its configured days per pass. */
function startDaysRetentionSweep(
  services: ServerSweepServices,
  logger: Logger,
  sweep: {
    readonly name: string;
    /**
     * The setting's name, used only in the error for an invalid value.
     */
    readonly key: string;
    readonly readDays: () => Promise<unknown>;
    /**
     * Typed after one purge function, so a purge given here must take the same handle and cutoff
     * and return a compatible result.
     */
    readonly purge: typeof purgeExpiredEncryptedHistory;
    readonly line: (deletedRows: number) => string;
  },
): PeriodicSweepHandle {
  return startPeriodicSweep({
    name: sweep.name,
    intervalMs: E2EE_RETENTION_SWEEP_INTERVAL_MS,
    runPass: async () => {
      // Computed inside the pass so the cutoff moves forward with time; computed once at start-up,
      // it would stay fixed while the server runs.
      const cutoff = await retentionCutoff(sweep.readDays, sweep.key);
      const result = await sweep.purge(services.db, { cutoff });
      // The line comes after the purge has resolved, so its count describes finished work, and an
      // empty batch says nothing.
      if (result.deletedRows > 0) logger.info(sweep.line(result.deletedRows));
      return { ...result };
    },
  });
}

export function startEncryptedHistoryRetentionSweep(
  services: ServerSweepServices,
  logger: Logger,
): PeriodicSweepHandle {
  // The reader is passed as a bare function and later called without services as its receiver, so
  // an implementation must not depend on this.
  return startDaysRetentionSweep(services, logger, {
    name: ENCRYPTED_HISTORY_RETENTION_SWEEP,
    key: 'e2ee.encryptedHistoryRetentionDays',
    readDays: services.readEncryptedHistoryRetentionDays,
    purge: purgeExpiredEncryptedHistory,
    line: (count) => `🧹 Purged ${count} E2EE history event(s) past retention`,
  });
}

export function startProtocolControlRetentionSweep(
  services: ServerSweepServices,
  logger: Logger,
): PeriodicSweepHandle {
  // Differs from the history sweep only in name, setting, purge and wording; the validation and
  // cutoff rules are shared, so a change to them affects both.
  return startDaysRetentionSweep(services, logger, {
    name: PROTOCOL_CONTROL_RETENTION_SWEEP,
    key: 'e2ee.protocolControlRetentionDays',
    readDays: services.readProtocolControlRetentionDays,
    purge: purgeExpiredEncryptedRoomProtocolControlEvents,
    line: (count) => `🧹 Purged ${count} E2EE protocol-control event(s) past retention`,
  });
}

export function startHistoryTransferSettlementSweep(
  services: ServerSweepServices,
  logger: Logger,
): PeriodicSweepHandle {
  return startPeriodicSweep({
    name: HISTORY_TRANSFER_SETTLEMENT_SWEEP,
    intervalMs: E2EE_RETENTION_SWEEP_INTERVAL_MS,
    // No cutoff is passed, unlike in the other encrypted delivery sweeps: the service itself
    // decides which requests are due.
    runPass: async () => {
      const result = await services.delivery.history.purgeSettledHistoryTransferRequests();
      // One nonzero count is enough, and the line then shows all three, zeros included. The result
      // is returned with hasMore even when nothing is logged.
      if (result.settledRows > 0 || result.failedRows > 0 || result.deletedRows > 0) {
        logger.info(
          `🧹 Settled E2EE history-transfer requests: expired=${result.settledRows} failed=${result.failedRows} deleted=${result.deletedRows}`,
        );
      }
      return { ...result };
    },
  });
}

export function startAttachmentDownloadTicketRetentionSweep(
  services: ServerSweepServices,
  logger: Logger,
): PeriodicSweepHandle {
  return startPeriodicSweep({
    name: ATTACHMENT_DOWNLOAD_TICKET_RETENTION_SWEEP,
    intervalMs: E2EE_RETENTION_SWEEP_INTERVAL_MS,
    // A ticket carries its own expiry, so the cutoff is simply the current time, taken afresh in
    // each pass, and no retention setting is read.
    runPass: async () => {
      const result = await purgeExpiredAttachmentDownloadTickets(services.db, {
        cutoff: new Date(),
      });
      if (result.deletedRows > 0) {
        logger.info(`🧹 Purged ${result.deletedRows} expired E2EE attachment download ticket(s)`);
      }
      return { ...result };
    },
  });
}

/** Starts every sweep of the server; the first pass of each runs at once. */
export function startServerSweeps(services: ServerSweepServices): readonly PeriodicSweepHandle[] {
  // One logger shared by the sweeps that report through it; the purged-room and stale-call sweeps
  // write no lines here and get none.
  const logger = new Logger('PeriodicSweeps');
  // Starts the sweeps in the listed order while the array is being built, without waiting for a
  // first pass to finish. Freezing fixes the list itself, not the handles in it. A new sweep must
  // be added here to run with the server.
  return Object.freeze([
    startPurgedRoomRuntimeSweep(services),
    startPrivateRoomReservationRetentionSweep(services, logger),
    startAuditLogRetentionSweep(services, logger),
    startLinkPreviewMaintenanceSweep(services),
    startPeriodicSweep({
      name: UPLOAD_STAGING_SWEEP,
      intervalMs: UPLOAD_STAGING_SWEEP_INTERVAL_MS,
      // Built in place because it needs no logger or pass function of its own. As with the stale
      // calls, the result is awaited before it is spread.
      runPass: async () => ({ ...(await services.uploads.sweepUploadStaging()) }),
      summarizeTrace: (result) => `removed ${String(result.removed)} staging files`,
    }),
    startTelemetryRetentionSweep(services, logger),
    startRecoveryOpaqueSessionSweep(services, logger),
    startStaleConversationCallSweep(services),
    startEncryptedHistoryRetentionSweep(services, logger),
    startProtocolControlRetentionSweep(services, logger),
    startHistoryTransferSettlementSweep(services, logger),
    startAttachmentDownloadTicketRetentionSweep(services, logger),
  ]);
}
