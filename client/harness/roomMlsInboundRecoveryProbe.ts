// The inbound recovery fault probe: synthetic encrypted room events of a fixed probe room are
// published into the socket gateway's inbound stream as if the server had pushed them, while one
// designated event fails its stored-event decrypt and every catch-up of the probe room fails as
// lost local state; each publication reports whether the gateway refused it and what the
// encrypted conversation facade recorded as its last error.
import { ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT } from '../../shared/e2eeDeliveryEventTable.js';
import {
  APPLICATION_AUTHENTICATED_DATA_FIELDS,
  encodeAuthenticatedData,
} from '../../shared/e2eeDeliveryWireContract.js';
import { createLocalRoomMlsStateLostError } from '../e2ee/MLSGroupManager.js';
import type { GroupManagerFaultSeams } from '../e2ee/MLSGroupManager.js';
import { wrapOwnerStep, requireExactHarnessKeys } from './harnessSeams.js';
import type { SeamSteps } from './harnessSeams.js';
import { requireGroupManagerSeams } from './groupManagerSeams.js';
import { clone, isHarnessRecord, normalizeError } from './harnessValues.js';
import type { NormalizedHarnessError } from './harnessValues.js';
import type { SocketGateway } from '../core/socketGateway.js';
import type { ConversationCryptoManager, SessionLease } from '../e2ee/ConversationCryptoManager.js';

type Row = Record<string, unknown>;

export const ROOM_MLS_INBOUND_RECOVERY_PROBE = Object.freeze({
  roomId: 'harness-inbound-recovery-probe-room',
  mlsGroupId: 'harness-inbound-recovery-probe-group',
  decryptEventId: '846001',
  faultMessage: 'Harness inbound recovery probe decrypt fault',
  divergenceReason: 'harness-inbound-recovery-probe-divergence',
});

// Unpadded base64url of the ASCII marker "harness-846-inbound-recovery-probe": not an MLS message.
const PROBE_MLS_MESSAGE = 'aGFybmVzcy04NDYtaW5ib3VuZC1yZWNvdmVyeS1wcm9iZQ';
const PROBE_SOURCE = 'ClientV2HarnessAccess.triggerRoomMlsInboundRecoveryFaultProbe';
const LABEL = 'Room MLS inbound recovery fault probe';

export interface ProbeEventInput {
  readonly serverProfileId: string;
  readonly senderUserId: string;
  readonly senderDeviceId: string;
  readonly eventId: number;
  readonly eventKind: string;
}

/** A stored encrypted event of the probe room, with a fresh client event id each time. */
export function buildRoomMlsInboundRecoveryProbeEvent(input: ProbeEventInput): Row {
  const clientEventId = globalThis.crypto.randomUUID();
  const createdAt = new Date().toISOString();
  const authenticated = encodeAuthenticatedData(
    {
      serverProfileId: input.serverProfileId,
      roomId: ROOM_MLS_INBOUND_RECOVERY_PROBE.roomId,
      mlsGroupId: ROOM_MLS_INBOUND_RECOVERY_PROBE.mlsGroupId,
      groupSequence: 1,
      epoch: 1,
      eventKind: input.eventKind,
      visibleEventType: null,
      visibleTargetEventId: null,
      visibleTargetAttachmentId: null,
      senderUserId: input.senderUserId,
      senderDeviceId: input.senderDeviceId,
      clientEventId,
      createdAt,
    },
    APPLICATION_AUTHENTICATED_DATA_FIELDS,
  );
  return {
    eventId: input.eventId,
    serverProfileId: input.serverProfileId,
    roomId: ROOM_MLS_INBOUND_RECOVERY_PROBE.roomId,
    mlsGroupId: ROOM_MLS_INBOUND_RECOVERY_PROBE.mlsGroupId,
    groupSequence: 1,
    epoch: 1,
    eventKind: input.eventKind,
    visibleEventType: null,
    visibleTargetEventId: null,
    visibleTargetAttachmentId: null,
    retractedAt: null,
    retractedBy: null,
    senderUserId: input.senderUserId,
    senderDeviceId: input.senderDeviceId,
    recipientDeviceId: null,
    clientEventId,
    mlsMessage: PROBE_MLS_MESSAGE,
    authenticatedData: authenticated.encoded,
    authenticatedDataJson: { ...authenticated.json },
    roomAdmissionAuthorization: null,
    ownerRoleTransitionSignature: null,
    ownerRoleTransitionSignerCertificateChain: null,
    replayPreparedContext: {},
    ciphersuite: 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519',
    mlsProtocolVersion: 'mls-1.0',
    createdAt,
  };
}

export interface InboundRecoveryFaultCounters {
  decryptFaultCount: number;
  catchUpFaultCount: number;
}

/** The facade's stored-event decrypt the probe fails for its designated event. */
type DecryptStep = SeamSteps<ConversationCryptoManager, '_decryptStoredEncryptedRoomEvent'>;

/**
 * Fails the facade's stored-event decrypt of the designated event and, through the group
 * manager's seam, every catch-up of the probe room; answers the restorer of both, which puts the later one back first.
 */
export function installInboundRecoveryFaults(
  facade: DecryptStep,
  groupManagerSeams: GroupManagerFaultSeams,
  counters: InboundRecoveryFaultCounters,
): () => void {
  const probe = ROOM_MLS_INBOUND_RECOVERY_PROBE;
  const restoreDecrypt = wrapOwnerStep(
    facade,
    '_decryptStoredEncryptedRoomEvent',
    (current) => (event, lease, label, timing) => {
      if (String(event.eventId) === probe.decryptEventId) {
        counters.decryptFaultCount += 1;
        return Promise.reject(new Error(probe.faultMessage));
      }
      return current(event, lease, label, timing);
    },
  );
  let restoreCatchUp: () => void;
  try {
    restoreCatchUp = groupManagerSeams.wrap(
      'catchUpRoomConversationMls',
      (current) => (roomId, options) => {
        if (roomId === probe.roomId) {
          counters.catchUpFaultCount += 1;
          return Promise.reject(
            createLocalRoomMlsStateLostError({
              roomId: probe.roomId,
              mlsGroupId: probe.mlsGroupId,
              reason: probe.divergenceReason,
            }),
          );
        }
        return current(roomId, options);
      },
    );
  } catch (error) {
    restoreDecrypt();
    throw error;
  }
  return () => {
    restoreCatchUp();
    restoreDecrypt();
  };
}

export interface InboundRecoveryProbeHost {
  readonly facade: object | null;
  /** The seams the composition made for the group manager, where the catch-up fault is put. */
  readonly groupManagerSeams: GroupManagerFaultSeams | null;
  readonly gateway: object | null;
}

/** The socket gateway's connection state and its publication of an inbound event. */
type ProbeGateway = Pick<SocketGateway, 'getState' | 'publishInboundEvent'>;

/**
 * The crypto facade's session lease, read for its server profile, and its diagnostics, whose
 * last error (a diagnostics record of the facade's recorder) the probe hands on as it came.
 */
interface ProbeFacade extends DecryptStep {
  _captureSessionLease(roomId?: string): Pick<SessionLease, 'serverProfileId'>;
  getDiagnostics?(): { readonly lastError?: unknown } | null;
}

export interface PublicationRecord {
  readonly eventId: string;
  readonly eventKind: string;
  readonly publishRejected: boolean;
  readonly publishError: NormalizedHarnessError | null;
  readonly lastError: unknown;
}

function nonEmptyText(value: unknown, field: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new TypeError(`${LABEL} ${field} must be a non-empty string`);
  }
  return value.trim();
}

function readEvents(value: unknown): { eventId: number; eventKind: string }[] {
  if (!Array.isArray(value) || value.length === 0) {
    throw new TypeError(`${LABEL} events must be a non-empty list`);
  }
  return value.map((entry, index) => {
    requireExactHarnessKeys(entry, ['eventId', 'eventKind'], `${LABEL} events[${index}]`);
    const { eventId, eventKind } = entry as Row;
    if (!Number.isSafeInteger(eventId) || (eventId as number) < 1) {
      throw new TypeError(`${LABEL} events[${index}].eventId must be a positive safe integer`);
    }
    return {
      eventId: eventId as number,
      eventKind: nonEmptyText(eventKind, `events[${index}].eventKind`),
    };
  });
}

function requireOwners(host: InboundRecoveryProbeHost) {
  // A page without encrypted conversations holds the absent stand-in, which leases nothing.
  const reading = host.facade as Partial<ProbeFacade> | null;
  if (!isHarnessRecord(reading) || reading._captureSessionLease === undefined) {
    throw new Error(`${LABEL} requires ConversationCryptoManager session leases`);
  }
  const facade = reading as ProbeFacade;
  const groupManagerSeams = requireGroupManagerSeams(
    host.groupManagerSeams,
    `${LABEL} requires the MLSGroupManager`,
  );
  // The page attaches its socket gateway, which publishes inbound events as delivered ones.
  const gateway = host.gateway as ProbeGateway | null;
  if (!isHarnessRecord(gateway)) {
    throw new Error(`${LABEL} requires the socket gateway's inbound stream`);
  }
  return { facade, groupManagerSeams, gateway };
}

function lastErrorOf(facade: ProbeFacade): unknown {
  if (facade.getDiagnostics === undefined) return null;
  const lastError = facade.getDiagnostics()?.lastError;
  return lastError === undefined || lastError === null ? null : clone(lastError);
}

/**
 * Runs the probe: input {`senderUserId`, `senderDeviceId`, `events`: [{`eventId`, `eventKind`}]};
 * the events are published one after another on the connection generation captured at the start,
 * and the faults are removed however the probe ends.
 */
export async function triggerRoomMlsInboundRecoveryFaultProbe(
  host: InboundRecoveryProbeHost,
  input: unknown,
): Promise<Row> {
  requireExactHarnessKeys(input, ['senderUserId', 'senderDeviceId', 'events'], LABEL);
  const record = input as Row;
  const senderUserId = nonEmptyText(record.senderUserId, 'senderUserId');
  const senderDeviceId = nonEmptyText(record.senderDeviceId, 'senderDeviceId');
  const events = readEvents(record.events);
  const { facade, groupManagerSeams, gateway } = requireOwners(host);
  const serverProfileId = nonEmptyText(
    facade._captureSessionLease().serverProfileId,
    'session serverProfileId',
  );
  const connectionGeneration = gateway.getState().connectionGeneration;
  if (!Number.isSafeInteger(connectionGeneration)) {
    throw new Error(`${LABEL} requires a current connection generation`);
  }
  const counters: InboundRecoveryFaultCounters = { decryptFaultCount: 0, catchUpFaultCount: 0 };
  const restore = installInboundRecoveryFaults(facade, groupManagerSeams, counters);
  const publications: PublicationRecord[] = [];
  try {
    for (const { eventId, eventKind } of events) {
      const event = buildRoomMlsInboundRecoveryProbeEvent({
        serverProfileId,
        senderUserId,
        senderDeviceId,
        eventId,
        eventKind,
      });
      publications.push(await publishProbeEvent(facade, gateway, event, connectionGeneration));
    }
  } finally {
    restore();
  }
  return {
    source: 'client-v2-harness-access.triggerRoomMlsInboundRecoveryFaultProbe',
    roomId: ROOM_MLS_INBOUND_RECOVERY_PROBE.roomId,
    mlsGroupId: ROOM_MLS_INBOUND_RECOVERY_PROBE.mlsGroupId,
    decryptEventId: ROOM_MLS_INBOUND_RECOVERY_PROBE.decryptEventId,
    connectionGeneration,
    publications,
    decryptFaultCount: counters.decryptFaultCount,
    catchUpFaultCount: counters.catchUpFaultCount,
  };
}

/** Publishes one probe event as a push and reads the facade's last error right after. */
async function publishProbeEvent(
  facade: ProbeFacade,
  gateway: ProbeGateway,
  event: Row,
  connectionGeneration: number,
): Promise<PublicationRecord> {
  let publishRejected = false;
  let publishError: NormalizedHarnessError | null = null;
  try {
    await gateway.publishInboundEvent(
      {
        event: ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT,
        id: null,
        direction: 'push',
        data: { serverProfileId: event.serverProfileId, event },
        receivedAt: new Date().toISOString(),
        source: PROBE_SOURCE,
        sourceDomain: 'e2ee',
      },
      { connectionGeneration },
    );
  } catch (error) {
    publishRejected = true;
    publishError = normalizeError(error);
  }
  return {
    eventId: String(event.eventId),
    eventKind: String(event.eventKind),
    publishRejected,
    publishError,
    lastError: lastErrorOf(facade),
  };
}
