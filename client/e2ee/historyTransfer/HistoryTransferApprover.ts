// The approving side of a room history transfer: the export of the requested range from the
// conversation facade, the checks on the requesting device and its account root, and the sealing,
// signing and submission of every chunk of the packed history to that device.
import { isPlainObject } from '../../../shared/contractChecks.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import {
  callFamilyRequest,
  type FamilyRequestPort,
} from '../../core/familyRequests/familyRequestDeclaration.js';
import { E2EE_PROTOCOL } from '../../../shared/e2eeProtocolContract.js';
import {
  E2EE_HISTORY_TRANSFER_RECIPIENT_KEY_UNVERIFIED,
  E2EE_HISTORY_TRANSFER_RECIPIENT_ROOT_UNVERIFIED,
  HISTORY_TRANSFER_MAX_RECORDS,
  HISTORY_TRANSFER_MAX_TRANSFER_RECORDS,
  HISTORY_TRANSFER_PROTOCOL,
  applicationEventIdsDigest,
  base64UrlEncode,
  decodeBase64UrlJson,
  historyTransferRefusal,
  historyTransferTooLarge,
  partitionGrantRecords,
  recipientRefusalReason,
  recipientRootRefusalReason,
  sha256Base64Url,
  type HistoryTransferRequest,
  type RecipientDeviceEntry,
} from '../historyTransferRecords.js';
import { SUBMIT_ROOM_HISTORY_TRANSFER_GRANT_REQUEST } from './requests/submitRoomHistoryTransferGrantRequest.js';
import type {
  HistoryConversationPort,
  HistoryRoomGroupPort,
  HistoryTransferWorker,
} from './historyTransferPorts.js';

type Row = Record<string, unknown>;

/** The ready scope an approval signs and submits under. */
type ApproverScope = {
  readonly serverProfileId: string;
  readonly userId: string;
  readonly deviceId: string;
};

/** The worker calls an approval makes: the requester's root checks, the sealing and signing. */
type ApproverWorker = Pick<
  HistoryTransferWorker,
  'getPinnedUserRoot' | 'verifyRootDelegationChain' | 'sealToDevice' | 'signDevicePayload'
>;

/** The owner of the manager's work an approval runs under; the approval stops once it retires. */
type ApprovalOwner = { readonly active: boolean };

/**
 * What the approver takes of the history transfer manager: the ready scope and its worker, the
 * request fields every history transfer request carries, and the port of the manager's request
 * under the owner of the work the approval runs in.
 */
export interface HistoryTransferApproverDependencies<Owner extends ApprovalOwner> {
  /**
   * Read once at the start of an approval, so all its chunks are signed and submitted under one
   * scope and with one worker.
   */
  readonly identity: () => { readonly scope: ApproverScope; readonly worker: ApproverWorker };
  readonly base: (scope: ApproverScope) => Row;
  readonly port: (owner: Owner) => FamilyRequestPort;
  /**
   * Both managers are fetched through getters when needed and may be null. Without the
   * conversation manager the export throws; without the group manager the requesting device is
   * treated as not found.
   */
  readonly getConversationCryptoManager: () => HistoryConversationPort | null;
  readonly getMLSGroupManager: () => HistoryRoomGroupPort | null;
  readonly logger: { debug(message: string, fields?: unknown): void };
}

/**
 * Keeps nothing of a transfer between calls: the fields are the dependencies alone, and records,
 * chunks and counters live inside `approve`. Where an interrupted approval resumes is read from
 * the request, not remembered here.
 */
export class HistoryTransferApprover<Owner extends ApprovalOwner> {
  readonly #identity: HistoryTransferApproverDependencies<Owner>['identity'];
  readonly #base: HistoryTransferApproverDependencies<Owner>['base'];
  readonly #port: HistoryTransferApproverDependencies<Owner>['port'];
  readonly #getConversationCryptoManager: HistoryTransferApproverDependencies<Owner>['getConversationCryptoManager'];
  readonly #getMLSGroupManager: HistoryTransferApproverDependencies<Owner>['getMLSGroupManager'];
  readonly #logger: HistoryTransferApproverDependencies<Owner>['logger'];

  constructor(dependencies: HistoryTransferApproverDependencies<Owner>) {
    requireDependencies('HistoryTransferApprover', dependencies, [
      'identity',
      'base',
      'port',
      'getConversationCryptoManager',
      'getMLSGroupManager',
      'logger',
    ]);
    this.#identity = dependencies.identity;
    this.#base = dependencies.base;
    this.#port = dependencies.port;
    this.#getConversationCryptoManager = dependencies.getConversationCryptoManager;
    this.#getMLSGroupManager = dependencies.getMLSGroupManager;
    this.#logger = dependencies.logger;
  }

  /** Every decrypted record of the request's range, page by page from the conversation facade. */
  async exportTransferRecords(request: HistoryTransferRequest): Promise<Row[]> {
    // Fetched once, so all pages of an export come from the same facade even if the manager is
    // replaced meanwhile.
    const facade = this.#getConversationCryptoManager();
    if (facade?.exportDecryptedApplicationEventRecordPage === undefined) {
      throw new Error(
        '[HistoryTransferManager] ConversationCryptoManager history export API is unavailable',
      );
    }
    const records: Row[] = [];
    // Null asks for the first page; afterwards this holds the cursor the previous page answered.
    let afterEventId: number | null = null;
    for (;;) {
      const page = await facade.exportDecryptedApplicationEventRecordPage({
        roomId: request.roomId,
        startEventId: request.startEventId,
        endEventId: request.endEventId,
        afterEventId,
        limit: HISTORY_TRANSFER_MAX_RECORDS,
      });
      if (!isPlainObject(page) || !Array.isArray(page.records))
        throw new Error(
          '[HistoryTransferManager] decrypted application record export page is invalid',
        );
      records.push(...page.records);
      // Checked after each page and before `complete`, so a last page that oversteps the limit is
      // refused too, and an endless export stops soon after passing it.
      if (records.length > HISTORY_TRANSFER_MAX_TRANSFER_RECORDS) throw historyTransferTooLarge();
      if (page.complete === true) return records;
      const next = page.nextAfterEventId;
      // The cursor must be a positive safe integer and must rise. After 120, an answer of 121 goes
      // on, while 120 or 90 throws; without this the loop could ask for the same page forever.
      if (
        typeof next !== 'number' ||
        !Number.isSafeInteger(next) ||
        next < 1 ||
        (afterEventId !== null && next <= afterEventId)
      ) {
        throw new Error(
          '[HistoryTransferManager] decrypted application record export did not advance',
        );
      }
      afterEventId = next;
    }
  }

  /** The requesting device's entry: its room authority trust, its listed keys and credential. */
  #requesterDeviceEntry(request: HistoryTransferRequest): {
    device: RecipientDeviceEntry | null;
    identityAuthority: Row;
  } {
    const manager = this.#getMLSGroupManager();
    // Reads the cached room state only. Each level that is absent or of the wrong shape becomes an
    // empty object or list, so an unknown room ends in a null device rather than a type error.
    const state = manager?.getCachedRoomConversationMlsState?.(request.roomId);
    const prepared = isPlainObject(state?.preparedContext) ? state.preparedContext : {};
    const authority = isPlainObject(prepared.identityAuthority) ? prepared.identityAuthority : {};
    const devices = Array.isArray(authority.devices) ? (authority.devices as Row[]) : [];
    const entry = devices.find((device) => device.deviceId === request.requesterDeviceId);
    const listed = request.requesterDevice;
    // The authority is answered even without a device. The null is passed to the check in
    // `approve`, which decides on the refusal.
    if (entry === undefined || listed === null)
      return { device: null, identityAuthority: authority };
    // Two sources are joined here: the user and trust state come from the room's authority, the
    // signing key and credential from the request. The check in `approve` receives them together.
    return {
      identityAuthority: authority,
      device: {
        userId: entry.userId,
        trustState: entry.trustState,
        deviceSigningPublicKey: listed.identityPublicKey,
        credential: decodeBase64UrlJson(listed.publicCredential),
      },
    };
  }

  /**
   * The approval proper: checks the requesting device and its root, then seals, signs and submits
   * every chunk of the packed history, resuming after the chunks this device stored already.
   */
  async approve(request: HistoryTransferRequest, owner: Owner) {
    const { scope, worker } = this.#identity();
    // The export comes first, so an unavailable facade or an oversized range ends the approval
    // before the device is checked. The records are not sealed or sent until both checks below
    // have passed.
    const records = await this.exportTransferRecords(request);
    const { device, identityAuthority } = this.#requesterDeviceEntry(request);
    const header = decodeBase64UrlJson(request.recipientKeyHeader);
    // What the recipient key header is to be checked against, built from this device's own scope
    // and the request rather than from the header itself.
    const expected = {
      protocol: E2EE_PROTOCOL,
      transferProtocol: HISTORY_TRANSFER_PROTOCOL,
      serverProfileId: scope.serverProfileId,
      transferKind: request.transferKind,
      roomId: request.roomId,
      requesterDeviceId: request.requesterDeviceId,
    };
    const reason = recipientRefusalReason({
      request,
      header,
      expected,
      device,
      userId: scope.userId,
    });
    const refusalFields = {
      roomId: request.roomId,
      requestId: request.requestId,
      requesterDeviceId: request.requesterDeviceId,
    };
    // The exact reason goes to the debug log alone; the caller receives a fixed code and message.
    // Null means there is no ground for refusal.
    if (reason !== null) {
      this.#logger.debug('[HistoryTransferManager] Receiving device verification refused', {
        ...refusalFields,
        reason,
      });
      throw historyTransferRefusal(
        E2EE_HISTORY_TRANSFER_RECIPIENT_KEY_UNVERIFIED,
        'Could not verify the receiving device',
      );
    }
    // Runs second because it needs the device: the cast below holds only if the check above gives
    // a reason whenever the device is null.
    const rootReason = await recipientRootRefusalReason({
      worker,
      scope,
      request,
      device: device as RecipientDeviceEntry,
      identityAuthority,
    });
    // A separate code lets callers tell a root that did not verify from a key that did not.
    if (rootReason !== null) {
      this.#logger.debug('[HistoryTransferManager] Receiving device root verification refused', {
        ...refusalFields,
        reason: rootReason,
      });
      throw historyTransferRefusal(
        E2EE_HISTORY_TRANSFER_RECIPIENT_ROOT_UNVERIFIED,
        'The receiving device is not signed by its account identity on this device',
      );
    }
    const partitions = partitionGrantRecords(
      {
        version: HISTORY_TRANSFER_PROTOCOL,
        requestId: request.requestId,
        transferKind: request.transferKind,
        roomId: request.roomId,
      },
      records,
    );
    // `map` makes a new array, so sorting leaves the records in their exported order. The
    // comparator is needed because the default sort compares as text and would put 10 before 9.
    const eventIds = records
      .map((record) => (record.event as Row).eventId as number)
      .sort((a, b) => a - b);
    // Covers the event ids of the whole transfer, not of one chunk, so each approval below carries
    // the same digest and count.
    const idsDigest = await applicationEventIdsDigest(eventIds);
    // Chunk numbers run on across partitions. Two partitions of three and two chunks become chunks
    // 0 to 4 with partition indexes 0, 0, 0, 1, 1.
    const chunks = partitions.flatMap((partition, partitionIndex) =>
      partition.chunks.map((bytes) => ({ bytes, partitionIndex })),
    );
    // The cast relies on the device check: a request without a listed device produced a null
    // device above.
    const recipientHpkePublicKey = (request.requesterDevice as Row).hpkePublicKey;
    // Stored chunks are skipped only if this same device approved before and the recorded total
    // equals today's. With 5 chunks and 2 stored, chunks 0 and 1 are skipped and 2 to 4 submitted;
    // with a recorded total of 6, everything starts again at 0.
    const resumeFrom =
      request.approvingDeviceId === scope.deviceId && request.grantChunkCount === chunks.length
        ? request.storedGrantChunkCount
        : 0;
    let submitted = 0;
    // Chunks go one at a time, each submission awaited before the next is sealed. A failure
    // therefore ends the approval with the earlier chunks already submitted.
    for (const [chunkIndex, chunk] of chunks.entries()) {
      if (chunkIndex < resumeFrom) continue;
      // Asked before each chunk, so an owner that retires while one is under way stops the
      // approval before the next is sealed.
      if (!owner.active) throw new Error('History transfer owner is retiring');
      // Ties the sealed chunk to its request and position: chunk 3 is sealed under the request id
      // followed by `:3`, and authenticated data that differs makes opening fail. The value also
      // travels beside the ciphertext.
      const aad = base64UrlEncode(new TextEncoder().encode(`${request.requestId}:${chunkIndex}`));
      const sealed = await worker.sealToDevice({
        recipientHpkePublicKey,
        plaintext: base64UrlEncode(chunk.bytes),
        aad,
      });
      // These exact bytes are both digested into the approval and sent as the ciphertext.
      // Serialising a second time for either use could break the match.
      const ciphertextBytes = new TextEncoder().encode(
        JSON.stringify({ kemOutput: sealed.kemOutput, ciphertext: sealed.ciphertext, aad }),
      );
      // The signed statement joins the chunk's digest to its place in the transfer, the event
      // range and both devices, so none of them can be changed without invalidating the signature.
      const approval = {
        protocol: E2EE_PROTOCOL,
        transferProtocol: HISTORY_TRANSFER_PROTOCOL,
        serverProfileId: scope.serverProfileId,
        transferKind: request.transferKind,
        roomId: request.roomId,
        requestId: request.requestId,
        senderDeviceId: scope.deviceId,
        recipientDeviceId: request.requesterDeviceId,
        startEventId: request.startEventId,
        endEventId: request.endEventId,
        grantCiphertextDigest: await sha256Base64Url(ciphertextBytes),
        chunkIndex,
        chunkCount: chunks.length,
        partitionIndex: chunk.partitionIndex,
        partitionCount: partitions.length,
        applicationEventIdsDigest: idsDigest,
        applicationEventCount: eventIds.length,
      };
      // The encoded string itself is signed and then sent, so the signature can be checked over
      // the text as received, without rebuilding the JSON in the same key order.
      const approvalHeader = base64UrlEncode(new TextEncoder().encode(JSON.stringify(approval)));
      const signature = await worker.signDevicePayload({
        deviceId: scope.deviceId,
        payload: approvalHeader,
      });
      // The shared fields are spread first, so a field named below wins over one of the same name
      // from `base`. The port is taken anew for each chunk under the same owner.
      await callFamilyRequest(this.#port(owner), SUBMIT_ROOM_HISTORY_TRANSFER_GRANT_REQUEST, {
        ...this.#base(scope),
        roomId: request.roomId,
        requestId: request.requestId,
        transferKind: request.transferKind,
        senderDeviceId: scope.deviceId,
        recipientDeviceId: request.requesterDeviceId,
        grantChunkIndex: chunkIndex,
        grantChunkCount: chunks.length,
        ciphertext: base64UrlEncode(ciphertextBytes),
        approvalHeader,
        approvalSignature: signature.signature,
      });
      // Counted only after the submission succeeded. Skipped chunks are left out, so resuming with
      // all 5 of 5 stored answers 0.
      submitted += 1;
    }
    // The event ids and their count describe the whole transfer, including what earlier approvals
    // stored; only `submittedGrantCount` is limited to this run.
    return {
      requestId: request.requestId,
      roomId: request.roomId,
      applicationEventCount: eventIds.length,
      eventIds,
      submittedGrantCount: submitted,
    };
  }
}
