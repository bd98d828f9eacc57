/*
 * Runs the outbox migration steps against rows held by an OutboxWorld, and checks the key helpers
 * on plain values. Each storage test seeds its rows first, then wraps the world's context so that
 * only the traffic of the step under test is recorded. Request sizes and read keys are compared
 * exactly, so a change in batching or in how owner reads are remembered shows up even when the
 * stored result stays the same. The closing reads go through the world itself and leave the
 * recorded counts alone.
 */
import { describe, expect, it } from 'vitest';
import { ROOM_UPLOAD_CHUNK_BYTES } from '../../../shared/roomUploadChunkContract.js';
import { OutboxWorld } from '../testFixtures/outboxWorld.js';
import {
  SENDER_OUTBOX_KIND,
  outboxChunkKey,
  outboxIdentity,
  outboxKey,
  outboxRecordKey,
} from '../conversationCacheRecordKinds.js';
import {
  chunkIdentity,
  outboxChunkKeys,
  reclaimOrphanOutboxChunks,
  splitAcceptedOutbox,
} from './senderOutboxMigration.js';
import type { WorkerMethod } from '../mlsWorkerMethods.js';

function adopted(world: OutboxWorld, clientEventId: string) {
  const identity = outboxIdentity(world.scope, 'room-1', clientEventId);
  // The split selects rows by disposition, so the phase plays no part in the move. The identity is
  // spread into the record because the split rebuilds the row's key from those fields.
  return {
    identity,
    record: {
      kind: SENDER_OUTBOX_KIND,
      ...identity,
      admissionOrder: 1,
      phase: 'adopted',
      revision: 3,
      admittedAt: '2026-01-01T00:00:00.000Z',
      intent: {
        operationType: 'message.create',
        visibleEventType: 'message.create',
        payload: { message: 'm' },
        visibleTargetEventId: null,
        visibleTargetAttachmentId: null,
        parentClientEventId: null,
        attachment: null,
      },
      prepared: null,
      provenUncommitted: [],
      upload: null,
      acceptedEvent: { eventId: 1 },
      disposition: 'adopted',
      failure: null,
    },
  };
}

/** Counts the writes and the entries of each write through the world's worker. */
function counting(world: OutboxWorld) {
  const writes: number[] = [];
  const reads: string[][] = [];
  const inner = world.context();
  return {
    writes,
    reads,
    context: {
      // Never throws, so a step under test runs to its end or to an error of its own.
      assertCurrent: () => undefined,
      worker: {
        request: <Method extends WorkerMethod>(
          method: Method,
          payload: Record<string, unknown>,
        ) => {
          const body = payload as { records?: unknown[]; recordKeys?: string[] };
          // Adds one number per write request, so two requests of 512 and 89 entries are told
          // apart from one of 601.
          if (method === 'writeEncryptedConversationCacheRecords')
            writes.push(body.records?.length ?? 0);
          if (method === 'readEncryptedConversationCacheRecords') reads.push(body.recordKeys ?? []);
          return inner.worker.request(method, payload);
        },
        stageEncryptedConversationCacheRecords: (payload: Record<string, unknown>) =>
          inner.worker.stageEncryptedConversationCacheRecords(payload),
      },
    },
  };
}

describe('sender outbox migration', () => {
  it('moves 300 adopted records out of the unsent space in two batches and then reads only its marker', async () => {
    const world = await OutboxWorld.open();
    const records = Array.from({ length: 300 }, (_, index) =>
      adopted(world, `c-${String(index).padStart(3, '0')}`),
    );
    for (let start = 0; start < records.length; start += 100) {
      await world.worker.ok('writeEncryptedConversationCacheRecords', {
        records: records
          .slice(start, start + 100)
          .map(({ identity, record }) => ({ recordKey: outboxKey(identity), record })),
      });
    }
    const { writes, reads, context } = counting(world);
    await splitAcceptedOutbox(world.scope, context);
    // Each record costs two entries, its accepted copy and the removal of its old key. 300 records
    // make 600 entries, cut into 512 and 88, and the marker joins the last batch as its 89th.
    expect(writes).toEqual([512, 89]);
    await expect(world.read(outboxKey(records[299].identity))).resolves.toMatchObject({
      status: 'absent',
    });
    await expect(
      world.read(outboxRecordKey(records[299].identity, 'adopted')),
    ).resolves.toMatchObject({ status: 'found' });
    reads.length = 0;
    writes.length = 0;
    await expect(splitAcceptedOutbox(world.scope, context)).resolves.toMatchObject({
      kind: 'sender-outbox-accepted-split',
    });
    // The single read is the marker's; finding it ends the step before any key is listed.
    expect(reads).toHaveLength(1);
    expect(writes).toEqual([]);
  });

  it('stops before any write when an adopted record’s accepted key is taken', async () => {
    const world = await OutboxWorld.open();
    const { identity, record } = adopted(world, 'twice');
    await world.put(outboxKey(identity), record);
    await world.put(outboxRecordKey(identity, 'adopted'), record);
    const { writes, context } = counting(world);
    await expect(splitAcceptedOutbox(world.scope, context)).rejects.toMatchObject({
      code: 'E2EE_SENDER_CUSTODY_INTEGRITY_FAILED',
    });
    // The collision is found while the moves are still being planned, so both rows stay as they
    // were seeded.
    expect(writes).toEqual([]);
  });

  it('reclaims 1000 orphan chunks of one owner with one owner read and two writes, and keeps live chunks', async () => {
    const world = await OutboxWorld.open();
    const gone = outboxIdentity(world.scope, 'room-1', 'gone');
    const chunk = (identity: typeof gone, chunkIndex: number) => ({
      recordKey: outboxChunkKey(identity, chunkIndex),
      record: { kind: 'sender-outbox:bytes', ...identity, chunkIndex, bytes: 'AA' },
    });
    for (let start = 0; start < 1000; start += 250) {
      await world.worker.ok('writeEncryptedConversationCacheRecords', {
        records: Array.from({ length: 250 }, (_, offset) => chunk(gone, start + offset)),
      });
    }
    const { writes, reads, context } = counting(world);
    await reclaimOrphanOutboxChunks(world.scope, context);
    // The first write goes out when the 512th chunk is planned, and the other 488 follow after the
    // loop.
    expect(writes).toEqual([512, 488]);
    expect(reads).toEqual([[outboxKey(gone)]]);
    await expect(world.read(outboxChunkKey(gone, 999))).resolves.toMatchObject({
      status: 'absent',
    });
  });

  it('computes the chunk keys of a record and refuses malformed chunk keys', () => {
    const identity = {
      serverProfileId: 'p',
      userId: 'u',
      deviceId: 'd',
      roomId: 'r',
      clientEventId: 'c',
    };
    // A null size here means an intent without an attachment, not an attachment whose size is
    // null.
    const record = (ciphertextSize: number | null) => ({
      ...identity,
      intent: { attachment: ciphertextSize === null ? null : { ciphertextSize } },
    });
    expect(outboxChunkKeys(record(null))).toEqual([]);
    expect(outboxChunkKeys(record(ROOM_UPLOAD_CHUNK_BYTES))).toHaveLength(1);
    // One byte past a full chunk needs a second chunk, whose index is 1 because indexes start at
    // 0.
    expect(outboxChunkKeys(record(ROOM_UPLOAD_CHUNK_BYTES + 1))).toEqual([
      outboxChunkKey(identity, 0),
      outboxChunkKey(identity, 1),
    ]);
    expect(chunkIdentity(outboxChunkKey(identity, 4))).toEqual({ identity, chunkIndex: 4 });
    // The final 4 becomes 04, which still converts to the number 4; only comparing the rebuilt key
    // with the given one tells them apart.
    expect(() => chunkIdentity(`${outboxChunkKey(identity, 4).slice(0, -1)}04`)).toThrow(
      'Outbox chunk key is invalid',
    );
    // This JSON parses, but it holds one identity field where all five are required.
    expect(() => chunkIdentity(`${SENDER_OUTBOX_KIND}:bytes:{"serverProfileId":"p"}:0`)).toThrow(
      'outbox chunk identity fields mismatch',
    );
    expect(() => chunkIdentity('elsewhere:0')).toThrow('Outbox chunk prefix is invalid');
  });
});
