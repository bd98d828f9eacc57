// The observer state on a migrated database of either dialect, with real observer snapshots from
// the engine's vectors: creation and replacement under the row's version, commit loads of current
// and outdated rows, rebuilds from the stored external join information, and the publication
// check against the accepted state.
import { readFileSync } from 'node:fs';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import {
  ROOM_MLS_OBSERVER_SNAPSHOT_FORMAT,
  createMlsObserver,
  invokeWasm,
  type InvokeWasm,
} from '../../mlsObserver/mlsObserver.js';
import type { DatabaseSchema } from '../../storage/index.js';
import { createDeliveryPersistence } from '../deliveryPersistence.js';
import { createDeliveryStore, type DeliveryTransaction } from '../e2eeDeliveryDb.js';
import {
  createRoomMlsObserverStates,
  storedExternalJoinInfoMatchesRoomGroup,
} from '../observerState.js';
import type { GroupRow } from '../e2eeDeliveryDb.js';

interface Publication {
  readonly groupInfo: string;
  readonly ratchetTree: string;
}

const vectors = JSON.parse(
  readFileSync(
    new URL('../../../../engine/testVectors/roomMlsObserver.json', import.meta.url),
    'utf8',
  ),
) as {
  groupContext: Record<string, string | boolean>;
  identityAuthority: Record<string, unknown>;
  initial: { publication: Publication; output: { observerSnapshot: string } };
  steps: {
    output: { observerSnapshot: string; acceptedEpoch: number };
    publication: Publication;
  }[];
  publications: { current: Publication; withoutExternalPub: Publication; forked: Publication };
};

const { groupContext, identityAuthority } = vectors;
const roomId = String(groupContext.roomId);
const serverProfileId = String(groupContext.serverProfileId);
const mlsGroupIdText = String(groupContext.mlsGroupId);
const mlsGroupId = Buffer.from(mlsGroupIdText, 'base64url');
const last = vectors.steps[vectors.steps.length - 1];

export function describeObserverState(dialect: 'sqlite' | 'postgres', skip: boolean): void {
  describe.skipIf(skip)(`MLS observer state on ${dialect}`, () => {
    let database: MigratedTestDatabase;
    let engineCalls = 0;
    const counting: InvokeWasm = (operation, input) => {
      engineCalls += 1;
      return invokeWasm(operation, input);
    };
    let states: ReturnType<typeof createRoomMlsObserverStates>;

    const inTransaction = <T>(work: (trx: DeliveryTransaction) => Promise<T>) =>
      (database.db as unknown as Kysely<DatabaseSchema>).transaction().execute(work);

    async function writeGroup(
      epoch: number,
      publication: Publication | null,
      externalEpoch: number,
    ) {
      await sql`DELETE FROM e2ee_conversation_groups WHERE room_id = ${roomId}`.execute(
        database.db,
      );
      await sql`INSERT INTO e2ee_conversation_groups
        (room_id, mls_group_id, server_profile_id, ciphersuite, mls_protocol_version, group_context,
         epoch, latest_sequence, created_by_device_id, external_join_epoch, external_join_group_info,
         external_join_ratchet_tree)
        VALUES (${roomId}, ${mlsGroupId}, ${serverProfileId}, 'suite', 'mls-1.0',
          ${JSON.stringify(groupContext)}, ${epoch}, ${epoch}, ${roomId},
          ${publication === null ? null : externalEpoch},
          ${publication === null ? null : Buffer.from(publication.groupInfo, 'base64url')},
          ${publication === null ? null : Buffer.from(publication.ratchetTree, 'base64url')})`.execute(
        database.db,
      );
    }

    async function writeState(epoch: number, snapshot: string, format: string) {
      await sql`DELETE FROM e2ee_mls_observer_states WHERE room_id = ${roomId}`.execute(
        database.db,
      );
      await inTransaction((trx) =>
        states.insertObserverState(trx, {
          roomId,
          mlsGroupId,
          epoch,
          sequence: epoch,
          observerSnapshot: snapshot,
          groupContext,
        }),
      );
      await sql`UPDATE e2ee_mls_observer_states SET external_snapshot_format = ${format}
        WHERE room_id = ${roomId}`.execute(database.db);
    }

    const load = () =>
      inTransaction((trx) =>
        states.loadRoomMlsObserverStateForCommit(trx, {
          serverProfileId,
          roomId,
          mlsGroupId,
          mlsGroupIdText,
        }),
      );

    async function storedRow() {
      const { rows } = await sql<{
        external_snapshot: Uint8Array;
        external_snapshot_format: string;
        current_epoch: number | string;
      }>`SELECT external_snapshot, external_snapshot_format, current_epoch
        FROM e2ee_mls_observer_states WHERE room_id = ${roomId}`.execute(database.db);
      return rows[0];
    }

    beforeAll(async () => {
      database = await openMigratedTestDatabase(dialect, 'observer_state');
      const persistence = createDeliveryPersistence({
        getDbType: () => dialect,
        isoTimestamp: (value) => new Date(String(value)).toISOString(),
      });
      const lockForUpdate = <Q extends { forUpdate(): Q }>(query: Q): Q =>
        dialect === 'postgres' ? query.forUpdate() : query;
      const store = createDeliveryStore({
        dialect,
        lockForUpdate,
        toJsonColumn: persistence.toJsonColumn,
        fromJsonColumn: persistence.fromJsonColumn,
        listAuthorizedUserIds: () => Promise.resolve([]),
      } as never);
      states = createRoomMlsObserverStates({
        observer: createMlsObserver(counting),
        lockForUpdate,
        toJsonColumn: persistence.toJsonColumn,
        fromJsonColumn: persistence.fromJsonColumn,
        readGroupRow: store.readGroupRow,
        currentIdentityAuthority: () => Promise.resolve(identityAuthority),
      });
    });

    afterAll(async () => {
      await database?.close();
    });

    it('loads a row of the current format as stored, without an engine call', async () => {
      await writeState(
        last.output.acceptedEpoch,
        last.output.observerSnapshot,
        ROOM_MLS_OBSERVER_SNAPSHOT_FORMAT,
      );
      engineCalls = 0;
      const row = await load();
      expect(row.observerSnapshot).toBe(last.output.observerSnapshot);
      expect(row.currentEpoch).toBe(last.output.acceptedEpoch);
      expect(engineCalls).toBe(0);
    });

    it('rebuilds an outdated snapshot from external join info of the observed epoch', async () => {
      const epoch = last.output.acceptedEpoch;
      await writeGroup(epoch, last.publication, epoch);
      await writeState(epoch, 'AAAA', 'an-older-format');
      const row = await load();
      expect(row.observerSnapshot).toBe(last.output.observerSnapshot);
      const stored = await storedRow();
      expect(Buffer.from(stored.external_snapshot).toString('base64url')).toBe(
        last.output.observerSnapshot,
      );
      expect(stored.external_snapshot_format).toBe(row.externalSnapshotFormat);
    });

    it.each([
      ['the group has moved to a newer epoch', 1, 0],
      ['the external join info is older', 0, -1],
    ])('refuses a rebuild when %s, changing nothing', async (_name, groupAhead, infoBehind) => {
      const epoch = last.output.acceptedEpoch;
      await writeGroup(epoch + groupAhead, last.publication, epoch + infoBehind);
      await writeState(epoch, 'AAAA', 'an-older-format');
      await expect(load()).rejects.toMatchObject({
        code: 'E2EE_ROOM_MLS_OBSERVER_REBUILD_UNAVAILABLE',
      });
      const stored = await storedRow();
      expect(stored.external_snapshot_format).toBe('an-older-format');
    });

    it('refuses a commit load for a group without observer state', async () => {
      await sql`DELETE FROM e2ee_mls_observer_states WHERE room_id = ${roomId}`.execute(
        database.db,
      );
      await expect(load()).rejects.toMatchObject({ code: 'E2EE_ROOM_MLS_OBSERVER_STATE_MISSING' });
    });

    it('replaces the snapshot only under the version that was read', async () => {
      const [first, second] = vectors.steps;
      await writeState(
        first.output.acceptedEpoch,
        first.output.observerSnapshot,
        ROOM_MLS_OBSERVER_SNAPSHOT_FORMAT,
      );
      const read = await load();
      await inTransaction((trx) =>
        states.replaceObserverState(trx, {
          read,
          acceptedEpoch: second.output.acceptedEpoch,
          sequence: 7,
          observerSnapshot: second.output.observerSnapshot,
        }),
      );
      expect(Number((await storedRow()).current_epoch)).toBe(second.output.acceptedEpoch);
      await expect(
        inTransaction((trx) =>
          states.replaceObserverState(trx, {
            read,
            acceptedEpoch: second.output.acceptedEpoch,
            sequence: 8,
            observerSnapshot: second.output.observerSnapshot,
          }),
        ),
      ).rejects.toMatchObject({ code: 'E2EE_ROOM_MLS_ATTEMPT_STALE' });
    });

    it('accepts a publication of the accepted state and refuses a fork or a missing ExternalPub', async () => {
      const accepted = last.output.observerSnapshot;
      const check = (publication: Publication) =>
        states.observeRoomMlsPublicationOfAcceptedState({
          ...publication,
          groupContext,
          identityAuthority,
          acceptedObserverSnapshot: accepted,
        });
      expect((await check(vectors.publications.current)).observerSnapshot).toBe(accepted);
      await expect(check(vectors.publications.forked)).rejects.toMatchObject({
        code: 'E2EE_ROOM_MLS_PUBLICATION_FORK',
      });
      await expect(check(vectors.publications.withoutExternalPub)).rejects.toMatchObject({
        code: 'E2EE_ROOM_MLS_PUBLICATION_EXTERNAL_PUB_MISSING',
      });
    });

    it('tells whether stored external join info describes the group row as it stands', async () => {
      const epoch = last.output.acceptedEpoch;
      const matches = async (groupEpoch: number) => {
        await writeGroup(groupEpoch, last.publication, epoch);
        const { rows } = await sql<GroupRow>`SELECT * FROM e2ee_conversation_groups
          WHERE room_id = ${roomId}`.execute(database.db);
        return storedExternalJoinInfoMatchesRoomGroup(createMlsObserver(), {
          group: rows[0] as GroupRow,
          externalJoinInfo: last.publication,
          preparedContext: { groupContext, identityAuthority },
        });
      };
      expect(await matches(epoch)).toBe(true);
      expect(await matches(epoch + 1)).toBe(false);
    });
  });
}
