// The sender outbox proof over a real encrypted conversation manager against the running server:
// a send held at the commit boundary shows its prepared request in the outbox and is accepted once
// released; a send held at execution has prepared nothing; the proof puts back what it wrapped.
import { createHash, randomUUID } from 'node:crypto';
import { checkConversationRoomId } from '../core/checkedRoomId.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import { encodeBase64Url } from '../../shared/e2eeDeliveryWireContract.js';
import { ROOM_UPLOAD_CHUNK_BYTES } from '../../shared/roomUploadChunkContract.js';
import type { ConversationCryptoManager } from '../e2ee/ConversationCryptoManager.js';
import {
  openRoomGroupClient,
  startRoomGroupServer,
} from '../e2ee/testFixtures/roomGroupClients.js';
import type { RoomGroupClient } from '../e2ee/testFixtures/roomGroupClients.js';
import { ciphertextProofDigest, textProofDigest } from './senderOutboxProof.js';
import { createBareHarnessLayer } from './testFixtures/bareHarnessLayer.js';
import { openRoomGroupConversationFacade } from './testFixtures/roomGroupConversationFacade.js';

type Row = Record<string, unknown>;

describe('sender outbox proof over the real conversation pipeline', () => {
  let server: RunningTestServer;
  let roomId: string;
  let client: RoomGroupClient;
  let facade: ConversationCryptoManager;
  const errors: unknown[] = [];

  beforeAll(async () => {
    // The order is needed: the client connects to the running server, and the room group must be
    // joined before the facade can send into it.
    ({ server, roomId } = await startRoomGroupServer());
    client = await openRoomGroupClient(server, 'olive');
    client.watchRoom(roomId);
    const joined = await client.manager.ensureRoomConversationGroup(roomId, {
      priority: 'background',
    });
    // The whole join result is the assertion message, so a failed setup shows its reason and not
    // only a differing outcome.
    expect(joined.outcome, JSON.stringify(joined)).toBe('available');
    facade = openRoomGroupConversationFacade(client, errors);
  }, 120_000);

  afterAll(async () => {
    // Taken down in the reverse order of the setup. The optional calls let the clean-up run even
    // when the setup stopped halfway and left some of these unset.
    await facade?.teardown();
    await client?.close();
    await server?.stop();
    await server?.dispose();
  });

  // Each test gets its own layer over the one shared facade. A wrapper left on the facade would
  // reach the next test, hence the checks that it has been removed.
  const proof = () => createBareHarnessLayer({ getConversationCryptoManager: () => facade });

  it('refuses inputs of the wrong shape, unknown actions, a second install and actions without a proof', async () => {
    const layer = proof();
    const run = (input: unknown) => layer.senderOutboxInterruptionProof(input);
    await expect(run(null)).rejects.toThrow('Sender outbox proof must be an object');
    // The allowed fields depend on the action: `install` must name a boundary, while `snapshot`
    // must not.
    await expect(run({ action: 'install', roomId })).rejects.toThrow(
      'Sender outbox proof has unexpected fields',
    );
    await expect(run({ action: 'snapshot', roomId, boundary: 'commit' })).rejects.toThrow(
      'Sender outbox proof has unexpected fields',
    );
    await expect(run({ action: 'pause', roomId })).rejects.toThrow(
      'Unknown sender outbox proof action',
    );
    await expect(run({ action: 'release', roomId })).rejects.toThrow(
      'Sender outbox proof is not installed',
    );
    // A snapshot needs no installed proof; it reports a null hold and the outbox as it is, still
    // empty at this point.
    expect(await run({ action: 'snapshot', roomId })).toEqual({ hold: null, records: [] });
    await run({ action: 'install', roomId, boundary: 'commit' });
    await expect(run({ action: 'install', roomId, boundary: 'commit' })).rejects.toThrow(
      'Sender outbox proof already installed',
    );
    expect(await run({ action: 'stop', roomId })).toEqual({ hold: null, records: [] });
    // The facade normally inherits `_request`, so an own property would mean that the wrapper, or
    // a copy of the method, is still in place.
    expect(Object.hasOwn(facade, '_request')).toBe(false);
    await expect(
      createBareHarnessLayer({}).senderOutboxInterruptionProof({ action: 'snapshot', roomId }),
    ).rejects.toThrow('Sender outbox proof requires its crypto owner');
    await layer.destroy();
  });

  it('holds a send at the commit boundary with its request prepared, and settles it accepted', async () => {
    const layer = proof();
    const run = (input: Row) =>
      layer.senderOutboxInterruptionProof({ roomId, ...input }) as Promise<{
        hold: Row | null;
        records: Row[];
      }>;
    // Right after the install the hold is only armed: the wrapper is on, but no send has reached
    // the boundary yet.
    expect(await run({ action: 'install', boundary: 'commit' })).toEqual({
      hold: expect.objectContaining({ state: 'armed', boundary: 'commit', wrapped: true }),
    });
    const clientEventId = randomUUID();
    // Resolves although the commit is held, so the send goes on in the background and the test has
    // to poll for the state it reaches.
    await facade.sendMessage(checkConversationRoomId(roomId), 'held before its commit', {}, clientEventId);
    // Polls until the hold has caught this very send; the answer that passed is kept, so the
    // records below belong to the same moment as the pending hold.
    const during = await vi.waitFor(
      async () => {
        const answer = await run({ action: 'snapshot' });
        expect(answer.hold).toMatchObject({ state: 'pending', clientEventId });
        return answer;
      },
      { timeout: 20_000 },
    );
    // Exact equality fixes the middle state: a prepared digest exists, yet there is no accepted
    // event. A text message has no attachment, so its ciphertext digest is null.
    expect(during.records).toEqual([
      {
        clientEventId,
        roomId,
        disposition: 'pending',
        revision: expect.any(Number),
        failure: null,
        provenUncommittedCount: 0,
        operationType: 'message.create',
        parentClientEventId: null,
        attachmentId: null,
        preparedDigest: expect.stringMatching(/^[0-9a-f]{64}$/),
        ciphertextDigest: null,
        acceptedEventId: null,
      },
    ]);
    const [stored] = (await facade.listOutbox(roomId)) as unknown as Row[];
    // The digest is recomputed from the stored request, which ties the proof to what the outbox
    // really holds. It covers the JSON text, so the order of the keys matters.
    expect(during.records[0]!.preparedDigest).toBe(
      createHash('sha256').update(JSON.stringify(stored!.prepared)).digest('hex'),
    );

    // Releasing only lets the held send continue; `settle` then clears the hold and takes the
    // wrapper off.
    expect((await run({ action: 'release' })).hold).toMatchObject({ state: 'released' });
    const settled = await run({ action: 'settle' });
    expect(settled.hold).toBeNull();
    expect(Object.hasOwn(facade, '_request')).toBe(false);
    await facade.joinOutboxRooms();
    // Acceptance shows in the outbox as `adopted`, which may come after the hold has settled, so
    // this polls again.
    const after = await vi.waitFor(
      async () => {
        const answer = await run({ action: 'snapshot' });
        expect(answer.records[0]).toMatchObject({ disposition: 'adopted' });
        return answer;
      },
      { timeout: 20_000 },
    );
    // The unchanged digest shows that the request accepted after the release is the one prepared
    // before the hold, not a newly prepared one.
    expect(after.records[0]).toMatchObject({
      clientEventId,
      preparedDigest: during.records[0]!.preparedDigest,
      acceptedEventId: expect.anything(),
    });
    // The record was rewritten on its way from pending to adopted, so its revision must have
    // grown.
    expect(after.records[0]!.revision).toBeGreaterThan(during.records[0]!.revision as number);
    await layer.destroy();
  }, 60_000);

  it('holds a send at execution before anything is prepared; stop abandons it and unwraps', async () => {
    const layer = proof();
    const run = (input: Row) =>
      layer.senderOutboxInterruptionProof({ roomId, ...input }) as Promise<{
        hold: Row | null;
        records: Row[];
      }>;
    await run({ action: 'install', boundary: 'execution' });
    // This boundary wraps the pipeline's `send` instead of the facade's `_request`, which stops
    // the message before a request is built.
    expect(Object.hasOwn(facade.sendPipeline, 'send')).toBe(true);
    const clientEventId = randomUUID();
    await facade.sendMessage(checkConversationRoomId(roomId), 'held before it is prepared', {}, clientEventId);
    const during = await vi.waitFor(
      async () => {
        const answer = await run({ action: 'snapshot' });
        expect(answer.hold).toMatchObject({ state: 'pending', clientEventId });
        return answer;
      },
      { timeout: 20_000 },
    );
    // Looked up by its id because the outbox still lists the send of the previous test.
    const held = during.records.find((record) => record.clientEventId === clientEventId);
    // A null digest is what separates this boundary from the commit one, where the record is
    // pending too but already prepared.
    expect(held).toMatchObject({ disposition: 'pending', preparedDigest: null });
    // Records are listed by admission order: the earlier, accepted send comes first.
    expect(during.records.at(-1)).toBe(held);

    // Stops without a release, so the held send is given up and not let through; the hold is gone
    // and the pipeline's own `send` is reached again.
    expect(await run({ action: 'stop' })).toMatchObject({ hold: null });
    expect(Object.hasOwn(facade.sendPipeline, 'send')).toBe(false);
    await layer.destroy();
  }, 60_000);

  it('writes through the signed-in device worker, and refuses without session leases', async () => {
    const layer = createBareHarnessLayer({ getConversationCryptoManager: () => facade });
    // The key starts with the prefix that the listing below asks for, and holds the room, group
    // and event that the record repeats.
    const recordKey = `retained-history-unavailable-v1:${roomId}:proof-group:900`;
    await layer.writeE2eeConversationCacheRecordsForHarness({
      records: [
        {
          recordKey,
          record: {
            roomId,
            serverProfileId: client.scope.serverProfileId,
            eventId: '900',
            mlsGroupId: 'proof-group',
            epoch: 1,
            groupSequence: 1,
            eventKind: 'application',
            code: 'E2EE_SENDER_DEVICE_REMOVED',
          },
        },
      ],
    });
    // Read back through the client's own worker and not through the layer, which shows that the
    // write reached that worker's cache.
    const listed = (await client.worker.request('listEncryptedConversationCacheRecordKeys', {
      keyPrefix: 'retained-history-unavailable-v1:',
    })) as { recordKeys: string[] };
    expect(listed.recordKeys).toContain(recordKey);
    await expect(
      createBareHarnessLayer({}).writeE2eeConversationCacheRecordsForHarness({ records: [] }),
    ).rejects.toThrow(
      '[ClientV2] HarnessAccess.writeE2eeConversationCacheRecordsForHarness requires ConversationCryptoManager session leases',
    );
    await layer.destroy();
  });
});

describe('ciphertext proof digest', () => {
  it('digests the stored chunks of a pending attachment in index order, and nothing otherwise', async () => {
    // Five bytes more than one chunk give a full chunk and a short tail, so the digest has to join
    // two reads. The repeating values from 0 to 250 make a missing or swapped chunk change the
    // result.
    const bytes = Uint8Array.from(
      { length: ROOM_UPLOAD_CHUNK_BYTES + 5 },
      (_, index) => index % 251,
    );
    const chunks = [
      bytes.subarray(0, ROOM_UPLOAD_CHUNK_BYTES),
      bytes.subarray(ROOM_UPLOAD_CHUNK_BYTES),
    ];
    const reads: number[] = [];
    const reader = {
      // Logs each index, so the test can check both the order of the reads and that some cases
      // read nothing.
      readOutboxChunk: async (_record: never, index: number) => {
        reads.push(index);
        return encodeBase64Url(chunks[index]!);
      },
    };
    // Builds only the fields the digest needs here; a null size stands for a message without an
    // attachment.
    const record = (disposition: string, ciphertextSize: number | null) =>
      ({
        disposition,
        intent: {
          attachment: ciphertextSize === null ? null : { attachmentId: 'a', ciphertextSize },
        },
      }) as never;
    // The ciphertext digest is compared as base64url, whereas the text digest at the end is
    // hexadecimal.
    const sha = (input: Uint8Array) => createHash('sha256').update(input).digest('base64url');
    // The reader above ignores the persistence context, so the digests run with none.
    const noContext = null as never;
    expect(await ciphertextProofDigest(reader, record('pending', bytes.length), noContext)).toBe(
      sha(bytes),
    );
    expect(reads).toEqual([0, 1]);
    // A size of 0 needs no chunk and gives the digest of empty input, which differs from the null
    // of a record that has nothing to digest.
    expect(await ciphertextProofDigest(reader, record('pending', 0), noContext)).toBe(
      sha(new Uint8Array()),
    );
    // An adopted record gives null even though it has an attachment: only a pending one is
    // digested.
    expect(
      await ciphertextProofDigest(reader, record('adopted', bytes.length), noContext),
    ).toBeNull();
    expect(await ciphertextProofDigest(reader, record('pending', null), noContext)).toBeNull();
    // Still the two reads of the first call, so the empty, adopted and attachment-free cases never
    // asked for a chunk.
    expect(reads).toEqual([0, 1]);
    // A chunk that cannot be decoded makes the digest reject instead of returning null, so bad
    // data is not mistaken for a missing attachment.
    await expect(
      ciphertextProofDigest(
        { readOutboxChunk: async () => 'not base64url!' },
        record('pending', 3),
        noContext,
      ),
    ).rejects.toThrow('outbox proof chunk');
    expect(await textProofDigest('abc')).toBe(createHash('sha256').update('abc').digest('hex'));
  });
});
