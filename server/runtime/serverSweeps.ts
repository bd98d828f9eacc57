// The periodic sweeps the running server keeps: start-up registers and starts them in its sweep
// step, services wake them by name, and shutdown stops them all with the process's registry.
import { startPeriodicSweep } from '../lib/utilities/index.js';
import type { PeriodicSweepHandle } from '../lib/utilities/index.js';
import { normalizeTelemetryCleanupBody } from '../lib/telemetry/telemetryRetention.js';
import type { TelemetryRetention } from '../lib/telemetry/telemetryRetention.js';
import type { RecoveryCeremonies } from '../lib/e2eeRecovery/recoveryCeremonies.js';
import type { UploadServices } from './uploadServices.js';
import {
  LINK_PREVIEW_MAINTENANCE_INTERVAL_MS,
  LINK_PREVIEW_MAINTENANCE_SWEEP,
} from '../lib/linkPreviews/linkPreviewService.js';
import type { LinkPreviewService } from '../lib/linkPreviews/linkPreviewService.js';
import type { PublishForumLinkPreview } from '../lib/socketHandlers/forum/forumLinkPreviewPublisher.js';
import { Logger } from '../lib/storage/index.js';
import type { ConversationCallEnd } from '../lib/conversationCalls/conversationCallEnd.js';

/** Removes the staging files that no upload in flight holds and that are older than an hour. */
export const UPLOAD_STAGING_SWEEP = 'uploadStaging';
export const UPLOAD_STAGING_SWEEP_INTERVAL_MS = 900_000;

/** Deletes one batch of telemetry older than the configured retention. */
export const TELEMETRY_RETENTION_SWEEP = 'telemetryRetention';
export const TELEMETRY_RETENTION_SWEEP_INTERVAL_MS = 3_600_000;

/** Settles recovery logins left unfinished past their expiry and drops expired registrations. */
export const RECOVERY_OPAQUE_SESSION_SWEEP = 'recoveryOpaqueSession';
export const RECOVERY_OPAQUE_SESSION_SWEEP_INTERVAL_MS = 60_000;

/** Ends the aged conversation calls whose hidden room has no joined peers. */
export const STALE_CONVERSATION_CALL_SWEEP = 'staleConversationCall';
export const STALE_CONVERSATION_CALL_SWEEP_INTERVAL_MS = 60_000;

export interface ServerSweepServices {
  readonly uploads: Pick<UploadServices, 'sweepUploadStaging'>;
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
}

async function runTelemetryRetentionPass(monitoring: ServerSweepServices['monitoring']) {
  const configured = await monitoring.readTelemetryRetentionDays();
  // Without a configured retention telemetry is kept.
  if (configured === undefined || configured === null) return { skipped: true, sessions: 0 };
  const { daysToKeep } = normalizeTelemetryCleanupBody({ daysToKeep: configured });
  const { deleted, hasMore } = await monitoring.telemetry.cleanOldTelemetry({
    daysToKeep,
    actorId: null,
  });
  return { ...deleted, hasMore };
}

async function runLinkPreviewPass(
  linkPreviews: ServerSweepServices['linkPreviews'],
  signal: AbortSignal,
  logger: Logger,
) {
  const result = await linkPreviews.service.runMaintenancePass({
    signal,
    publishLinkPreview: (publication) => linkPreviews.publishLinkPreview(publication),
  });
  if (result.deletedRows !== 0 || result.generated !== 0) {
    logger.debug('Link preview maintenance completed', result);
  }
  return { ...result };
}

/** Starts every sweep of the server; the first pass of each runs at once. */
export function startServerSweeps(services: ServerSweepServices): readonly PeriodicSweepHandle[] {
  const logger = new Logger('LinkPreviewService');
  return Object.freeze([
    startPeriodicSweep({
      name: LINK_PREVIEW_MAINTENANCE_SWEEP,
      intervalMs: LINK_PREVIEW_MAINTENANCE_INTERVAL_MS,
      runPass: ({ signal }) => runLinkPreviewPass(services.linkPreviews, signal, logger),
      summarizeTrace: (result) =>
        `generated ${String(result.generated)} previews, deleted ${String(result.deletedRows)}`,
    }),
    startPeriodicSweep({
      name: UPLOAD_STAGING_SWEEP,
      intervalMs: UPLOAD_STAGING_SWEEP_INTERVAL_MS,
      runPass: async () => ({ ...(await services.uploads.sweepUploadStaging()) }),
      summarizeTrace: (result) => `removed ${String(result.removed)} staging files`,
    }),
    startPeriodicSweep({
      name: TELEMETRY_RETENTION_SWEEP,
      intervalMs: TELEMETRY_RETENTION_SWEEP_INTERVAL_MS,
      runPass: () => runTelemetryRetentionPass(services.monitoring),
      summarizeTrace: (result) => `removed ${String(result.sessions)} telemetry sessions`,
    }),
    startPeriodicSweep({
      name: RECOVERY_OPAQUE_SESSION_SWEEP,
      intervalMs: RECOVERY_OPAQUE_SESSION_SWEEP_INTERVAL_MS,
      runPass: async () => ({
        ...(await services.e2eeRecovery.ceremonies.settleExpiredRecoveryOpaqueSessions()),
      }),
      summarizeTrace: (result) =>
        `deleted ${String(result.deletedRegistrationCount)} recovery registrations, settled ${String(result.settledLoginCount)} recovery logins`,
    }),
    startPeriodicSweep({
      name: STALE_CONVERSATION_CALL_SWEEP,
      intervalMs: STALE_CONVERSATION_CALL_SWEEP_INTERVAL_MS,
      runPass: async () => ({ ...(await services.calls.sweepStaleConversationCalls()) }),
      summarizeTrace: (result) =>
        `ended ${String(result.endedCount)} of ${String(result.inspectedCount)} aged calls`,
    }),
  ]);
}
