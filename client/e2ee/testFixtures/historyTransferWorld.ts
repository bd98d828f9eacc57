// Two real device identities of one account, each with its own MLS worker runtime and profile
// store, and a delivery service held in memory that files history transfer requests, stores
// grant chunks and checks an import's completion against the approved digest, as the server does.
import { randomUUID } from 'node:crypto';
import { HISTORY_TRANSFER_PROTOCOL } from '../../../shared/e2eeDeliverySocketSchemas.js';
import { DecryptedEventCache } from '../conversationCrypto/DecryptedEventCache.js';
import { asWorkerClient } from '../conversationCrypto/testFixtures/cacheWorkers.js';
import { base64UrlDecode, sha256Base64Url } from '../historyTransferRecords.js';
import { HistoryTransferManager } from '../HistoryTransferManager.js';
import type { HistoryTransferWorker } from '../historyTransfer/historyTransferPorts.js';
import { newDatabase, newProfile, openedWorker, type HarnessWorker } from './mlsWorkerHarness.js';

type Row = Record<string, unknown>;
export const ROOM_ID = '4b2d7c11-8f3e-4a6b-9d2c-5e1f0a3b7c44';
export const USER_ID = 'u'.repeat(32);

/**
 * The device id stands beside the record so that lookups and sides can use it as a string without
 * casting a field of the untyped row.
 */
interface Device {
  readonly deviceId: string;
  readonly record: Row;
}

/** The delivery service's history transfer events, for one server profile. */
export class FakeHistoryTransferServer {
  /**
   * Filed requests by request id. Grants, import completions and rejections change these rows in
   * place, so a later listing shows the new status.
   */
  readonly requests = new Map<string, Row>();
  /**
   * Grant chunks by request id, kept in the order they arrived.
   */
  readonly grants = new Map<string, Row[]>();
  /**
   * Device records by device id, filled while the world is built. Listings take the requester's
   * device from here and grant replies the approving device's.
   */
  readonly devices = new Map<string, Row>();
  /**
   * Names of the events received, in order, including those whose answer then fails.
   */
  readonly events: string[] = [];
  #waiters: { event: string; resolve: () => void }[] = [];

  /** Settles when the service next receives the event. */
  received(event: string): Promise<void> {
    // A waiter sees just events that arrive after this call, so a test must ask for it before the
    // step that sends the event. Each waiter settles once.
    return new Promise((resolve) => this.#waiters.push({ event, resolve }));
  }

  /**
   * Records the event, wakes its waiters, then answers from the maps above. A thrown error reaches
   * the requesting manager as a rejected request.
   */
  async answer(event: string, data: Row): Promise<{ event: string; data: Row }> {
    this.events.push(event);
    // Waiters are resolved before the event is handled, but their continuations run once this
    // method yields. A create, grant or rejection is therefore already stored when a waiter
    // resumes, while an import completion may still be computing its digest.
    for (const waiter of this.#waiters.filter((entry) => entry.event === event)) waiter.resolve();
    this.#waiters = this.#waiters.filter((entry) => entry.event !== event);
    switch (event) {
      case 'e2eeCreateRoomHistoryTransferRequest': {
        const now = new Date();
        // A new request is pending with no approver and no chunks, and expires 86,400,000 ms,
        // which is 24 hours, after its creation. The expiry is just reported; nothing here
        // enforces it.
        const request = {
          requestId: randomUUID(),
          roomId: data.roomId,
          transferKind: data.transferKind,
          requesterUserId: USER_ID,
          requesterDeviceId: data.requesterDeviceId,
          failureReason: null,
          approvingDeviceId: null,
          storedGrantChunkCount: 0,
          grantChunkCount: null,
          recipientKeyHeader: data.recipientKeyHeader,
          recipientKeySignature: data.recipientKeySignature,
          recipientImportedAt: null,
          startEventId: data.startEventId,
          endEventId: data.endEventId,
          status: 'pending',
          createdAt: now.toISOString(),
          expiresAt: new Date(now.getTime() + 86_400_000).toISOString(),
          decidedAt: null,
          decidedByUserId: null,
        };
        this.requests.set(request.requestId, request);
        // The reply carries the stored row itself, not a copy, so later changes to the request
        // show through it.
        return {
          event: 'e2eeRoomHistoryTransferRequestCreated',
          data: { serverProfileId: data.serverProfileId, request },
        };
      }
      case 'e2eeListRoomHistoryTransferRequests': {
        // Requests are matched by room and transfer kind but not by status, so approved, failed
        // and rejected ones are listed too. Each is copied, with its requester's device record
        // added for the reply.
        const requests = [...this.requests.values()]
          .filter(
            (request) =>
              request.roomId === data.roomId && request.transferKind === data.transferKind,
          )
          .map((request) => ({
            ...request,
            requesterDevice: this.devices.get(request.requesterDeviceId as string),
          }));
        return { event: 'e2eeRoomHistoryTransferRequests', data: { requests } };
      }
      case 'e2eeSubmitRoomHistoryTransferGrant': {
        // The request must have been filed before its first grant, since its row is updated below.
        const request = this.requests.get(data.requestId as string) as Row;
        const list = this.grants.get(data.requestId as string) ?? [];
        const grant = {
          grantId: randomUUID(),
          requestId: data.requestId,
          senderUserId: USER_ID,
          senderDeviceId: data.senderDeviceId,
          recipientDeviceId: data.recipientDeviceId,
          grantChunkIndex: data.grantChunkIndex,
          grantChunkCount: data.grantChunkCount,
          ciphertext: data.ciphertext,
          approvalHeader: data.approvalHeader,
          approvalSignature: data.approvalSignature,
          createdAt: new Date().toISOString(),
        };
        list.push(grant);
        this.grants.set(data.requestId as string, list);
        // The first chunk already approves the request. With a grantChunkCount of 3, the row then
        // reads approved with storedGrantChunkCount 1, so a reader must compare the two counts to
        // know whether the grant is complete.
        Object.assign(request, {
          status: 'approved',
          approvingDeviceId: data.senderDeviceId,
          grantChunkCount: data.grantChunkCount,
          storedGrantChunkCount: list.length,
        });
        return {
          event: 'e2eeRoomHistoryTransferGrantSubmitted',
          data: { serverProfileId: data.serverProfileId, grant },
        };
      }
      case 'e2eeGetRoomHistoryTransferGrants': {
        const request = this.requests.get(data.requestId as string) as Row;
        // The start index is a position in arrival order, which equals the chunk index when chunks
        // are submitted in order from 0. With three stored chunks, index 1 returns the second and
        // third, and index 3 returns an empty list.
        const grants = (this.grants.get(data.requestId as string) ?? []).slice(
          data.fromChunkIndex as number,
        );
        // The sender's authority is the record of the approving device, and is null while no grant
        // has named one.
        return {
          event: 'e2eeRoomHistoryTransferGrants',
          data: {
            requestId: data.requestId,
            grants,
            senderAuthority: this.devices.get(request.approvingDeviceId as string) ?? null,
          },
        };
      }
      case 'e2eeCompleteRoomHistoryTransferImport': {
        const request = this.requests.get(data.requestId as string) as Row;
        // The digest covers the JSON text of the id list, so order counts as well as content: the
        // ids a, b and b, a give different digests.
        const digest = await sha256Base64Url(
          new TextEncoder().encode(JSON.stringify(data.importedEventIds)),
        );
        // Each stored chunk carries its own approval header, and all of them must agree with the
        // imported list.
        for (const grant of this.grants.get(data.requestId as string) ?? []) {
          const header = JSON.parse(
            new TextDecoder().decode(base64UrlDecode(grant.approvalHeader)),
          ) as Row;
          if (
            header.applicationEventIdsDigest !== digest ||
            header.applicationEventCount !== (data.importedEventIds as unknown[]).length
          ) {
            // Throwing here leaves recipientImportedAt unset, so a refused completion does not
            // mark the request as imported.
            throw Object.assign(
              new Error('History transfer import completion does not match the approved transfer'),
              {
                code: 'E2EE_HISTORY_TRANSFER_INTEGRITY_FAILED',
              },
            );
          }
        }
        // Completion is shown by this timestamp alone; the status stays as the grant left it.
        request.recipientImportedAt = new Date().toISOString();
        return {
          event: 'e2eeRoomHistoryTransferImportCompleted',
          data: {
            requestId: data.requestId,
            roomId: data.roomId,
            recipientImportedAt: request.recipientImportedAt,
          },
        };
      }
      case 'e2eeRejectRoomHistoryTransferRequest': {
        const request = this.requests.get(data.requestId as string) as Row;
        // A null failureReason means a plain rejection; any other value, undefined included,
        // records a failure with that reason.
        Object.assign(
          request,
          data.failureReason === null
            ? { status: 'rejected' }
            : { status: 'failed', failureReason: data.failureReason },
        );
        return { event: 'e2eeRoomHistoryTransferRequestRejected', data: { request } };
      }
      default:
        throw new Error(`unexpected ${event}`);
    }
  }
}

/** The worker calls of history transfer, each answered by the harness as the worker declares it. */
function transferWorker(harness: HarnessWorker): HistoryTransferWorker {
  // Binds a method name to the harness while keeping the name's literal type, so each entry below
  // keeps its own result type.
  const call =
    <Method extends keyof HistoryTransferWorker>(method: Method) =>
    (payload: Row) =>
      harness.answer(method, payload);
  return {
    getPinnedUserRoot: call('getPinnedUserRoot'),
    verifyRootDelegationChain: call('verifyRootDelegationChain'),
    verifyDeviceSignature: call('verifyDeviceSignature'),
    signDevicePayload: call('signDevicePayload'),
    sealToDevice: call('sealToDevice'),
    openDeviceSeal: call('openDeviceSeal'),
  };
}

/**
 * Offers the cache's worker client, and forwards a method it lacks to the harness under the same
 * name.
 */
function anyMethodWorker(harness: HarnessWorker) {
  const cache = asWorkerClient(harness);
  return new Proxy(cache as Row, {
    // Awaiting a value reads its then property. Without this exception the proxy would return a
    // function for it, and await would treat the worker as a promise.
    get: (target, name) =>
      typeof name !== 'string' || name === 'then'
        ? undefined
        : (target[name] ?? ((payload: Row) => harness.ok(name, payload))),
  }) as Record<string, (payload: Row) => Promise<unknown>>;
}

/**
 * Links the second device to the first before any manager exists. The order matters: the first
 * device creates the identity, the second makes its own keys, the first certifies them, and the
 * second imports the result.
 */
export async function createHistoryTransferWorld() {
  const server = new FakeHistoryTransferServer();
  const serverProfileId = 'history-profile';
  // Each call opens a fresh database and profile, so the two devices share no stored state, but
  // both are placed under the same server profile id.
  const make = () => openedWorker(newDatabase(), { ...newProfile(), serverProfileId });
  const oldHarness = await make();
  const newHarness = await make();
  const oldWorker = anyMethodWorker(oldHarness);
  const newWorker = anyMethodWorker(newHarness);
  const issuedAt = new Date().toISOString();
  const holder = (await oldWorker.createDevice({
    serverProfileId,
    userId: USER_ID,
    deviceLabel: 'Desk',
    userIdentityGeneration: 1,
    certificateIssuedAt: issuedAt,
  })) as Row;
  const fresh = (await newWorker.createLinkedDeviceCredential({
    userId: USER_ID,
    deviceLabel: 'Laptop',
  })) as Row;
  // The old device signs for the new one's public key with the root it stored. The new device may
  // approve links but may not delegate further.
  const linked = (await oldWorker.createRootDelegationCertificateWithStoredRoot({
    rootHolderDeviceId: holder.deviceId,
    subject: {
      deviceId: fresh.deviceId,
      devicePublicKey: fresh.devicePublicKey,
      deviceLabel: 'Laptop',
    },
    issuedAt,
    capabilities: ['device-link-approval'],
    canDelegate: false,
  })) as Row;
  const imported = (await newWorker.importLinkedDeviceCredential({
    deviceId: fresh.deviceId,
    credential: linked.credential,
    certificateChain: linked.certificateChain,
  })) as Row;
  const record = (device: Row): Row => ({
    deviceId: device.deviceId,
    userId: USER_ID,
    deviceLabel: device.deviceId === holder.deviceId ? 'Desk' : 'Laptop',
    identityPublicKey: device.devicePublicKey,
    hpkePublicKey: device.hpkePublicKey,
    publicCredential: device.credential,
    trustState: 'trusted',
  });
  // The new device's record can be made just now, because its credential comes from the
  // certification and import steps.
  const devices: Device[] = [
    { deviceId: holder.deviceId as string, record: record(holder) },
    {
      deviceId: fresh.deviceId as string,
      record: record({ ...fresh, credential: imported.credential ?? linked.credential }),
    },
  ];
  // The service must know both devices before either manager sends a request, or its replies would
  // lack their records.
  for (const device of devices) server.devices.set(device.deviceId, device.record);
  const authority = {
    serverProfileId,
    roomId: ROOM_ID,
    revokedCertificates: [],
    revokedDeviceIds: [],
    devices: devices.map((device) => ({
      deviceId: device.deviceId,
      userId: USER_ID,
      trustState: 'trusted',
    })),
  };

  // Builds one device's half of the world: cache, page and transfer manager. The two halves meet
  // just through the shared server and the common authority.
  const side = (harness: HarnessWorker, worker: typeof oldWorker, deviceId: string) => {
    const scope = { serverProfileId, userId: USER_ID, deviceId };
    // The manager gets this narrow set of calls and the cache the wider worker, both over the same
    // harness and so the same device keys.
    const calls = transferWorker(harness);
    const cache = new DecryptedEventCache({
      getIdentity: () => ({ scope, worker: worker as never }),
      rememberEvent: () => undefined,
      currentUser: () => ({ id: USER_ID }),
      applicationToConversationEnvelope: () => ({ eventName: 'none', data: null }),
      logger: { client: { debug: () => undefined } },
    });
    // The context never reports itself outdated, so exports and imports are not interrupted by a
    // change of identity.
    const context = { worker: worker as never, assertCurrent: () => undefined };
    // The facade's export and import as the history transfer manager calls them.
    const facade = {
      // The context is spread last and so replaces one given in the input.
      exportDecryptedApplicationEventRecordPage: (input: Row) =>
        cache.exportApplicationRecordPage({
          ...(input as Row),
          persistenceContext: context,
        } as never),
      importDecryptedApplicationEventRecords: (input: Row) =>
        cache.importApplicationRecords({ ...(input as Row), persistenceContext: context } as never),
    };
    const page = new EventTarget();
    const dispatched: { type: string; detail: unknown }[] = [];
    const manager = new HistoryTransferManager({
      socketGateway: { request: (event, data) => server.answer(event, data) },
      getDeviceIdentityManager: () => ({
        getReadyScope: () => scope,
        getWorkerClient: () => calls,
        getDeviceLinkingState: () => ({
          trustedDevices: devices.map((device) => ({
            deviceId: device.deviceId,
            trustState: 'trusted',
          })),
        }),
      }),
      getMLSGroupManager: () => ({
        // Supplies the authority that lists both devices as trusted, without an MLS group behind
        // it.
        getCachedRoomConversationMlsState: () => ({
          preparedContext: { identityAuthority: authority },
        }),
        ensureRoomConversationGroup: async () => ({ outcome: 'available' }),
      }),
      logger: { client: { debug: () => undefined, error: () => undefined } },
      getConversationCryptoManager: () => facade,
      addGlobalEventListener: (name, listener) => page.addEventListener(name, listener),
      removeGlobalEventListener: (name, listener) => page.removeEventListener(name, listener),
      createCustomEvent: (name, init) => new CustomEvent(name, init),
      // The event is recorded before it is dispatched, because listeners run synchronously and may
      // dispatch more; the list thus keeps the order of dispatch.
      dispatchGlobalEvent: (event) => {
        dispatched.push({ type: event.type, detail: (event as CustomEvent).detail });
        page.dispatchEvent(event);
      },
      getRoomsData: () => [{ roomId: ROOM_ID, name: 'General' }],
      getRemovedRooms: () => [],
    });
    return { manager, cache, context, page, dispatched, deviceId, worker };
  };
  return {
    server,
    serverProfileId,
    historyProtocol: HISTORY_TRANSFER_PROTOCOL,
    old: side(oldHarness, oldWorker, holder.deviceId as string),
    fresh: side(newHarness, newWorker, fresh.deviceId as string),
  };
}
