/*
 * Exercises the two-step room access mutation, prepare then finish inside one authority write
 * transaction, against SQLite and, where available, PostgreSQL. The mutate helper drives both
 * steps and can throw afterwards to force a rollback. Results are read back from the authority
 * scope and transition tables and from the harness records of leaf marks, media cutoffs and
 * decisions. The databases are shared by the tests of a dialect, so the authority tables are
 * emptied and a new harness is built before each test. The last group replaces the computed impact
 * with a fixed one to reach cases that the fixture proposals do not produce.
 */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { postgresAvailable } from '../../../test/support/postgres.js';
import type {
  AccessTestDatabase,
  AccessTestDialect,
} from '../storage/access/testFixtures/accessTestDatabase.js';
import { ROLES, ROOMS, USERS } from '../storage/access/testFixtures/accessTestFixtures.js';
import type { RoomAccessImpact } from '../storage/access/conversationAccessService.js';
import { enablePhase4ProtectedTableBarrier } from '../storage/protectedTableBarrier.js';
import type { QueryHandle } from '../storage/index.js';
import type { AuthorityTransaction } from '../roomAuthority/roomAuthorityTables.js';
import { requireExpectedImpactDigest } from './roomAccessMutationService.js';
import type { RoomAccessMutationArguments } from './roomAccessMutationService.js';
import { openRoomAccessTestDatabase } from './testFixtures/roomAccessTestDatabase.js';
import {
  createRoomAccessHarness,
  SERVER_PROFILE_ID,
} from './testFixtures/roomAccessTestHarness.js';
import type { RoomAccessHarness } from './testFixtures/roomAccessTestHarness.js';

/**
 * Digest of an impact in which nobody loses anything. The hash covers the exact JSON text, so the
 * key order and the absence of spaces matter: any change to how the service serializes an impact
 * changes the digest and breaks the tests that compare against it.
 */
const EMPTY_DIGEST = createHash('sha256')
  .update('{"lostUsersByRoom":[],"lostReadUsersByRoom":[],"lostMediaUsersByRoom":[]}')
  .digest('base64url');

/**
 * The role list is the full resulting set, not a delta, so an empty list strips the member of
 * every global role. In this fixture that costs the member the public text, public voice and forum
 * rooms.
 */
const DROP_MEMBER_ROLES = { globalRoles: { userId: USERS.member, roleIds: [] } };
/**
 * Repeats the member role beside the new one because leaving it out would also propose its loss.
 * As written the proposal only gains access, to the gated room.
 */
const GRANT_VIP = { globalRoles: { userId: USERS.member, roleIds: [ROLES.member, ROLES.vip] } };

/**
 * Builds a repeatable id by writing n in hexadecimal into the last twelve digits: uuid(0x1001)
 * ends in 000000001001. Callers use offsets such as 0x1000 and 0x2000 so that ids for different
 * purposes do not collide.
 */
function uuid(n: number): string {
  return `00000000-0000-4000-9000-${n.toString(16).padStart(12, '0')}`;
}

describe('requireExpectedImpactDigest', () => {
  // Whitespace counts as missing, and values that are not strings get the same error. Null is
  // refused here too, although the mutation itself accepts an explicit null and then compares no
  // digest.
  it.each([[null], [undefined], [''], ['   '], [42]])('refuses %j', (value) => {
    expect(() => requireExpectedImpactDigest(value)).toThrow(
      new TypeError('expectedImpactDigest is required'),
    );
  });

  it('returns a digest unchanged', () => {
    expect(requireExpectedImpactDigest(EMPTY_DIGEST)).toBe(EMPTY_DIGEST);
  });
});

const dialects: { dialect: AccessTestDialect; available: boolean }[] = [
  { dialect: 'sqlite', available: true },
  { dialect: 'postgres', available: postgresAvailable },
];
const databases = new Map<AccessTestDialect, AccessTestDatabase>();

beforeAll(async () => {
  for (const { dialect, available } of dialects) {
    // An unavailable dialect gets no map entry; the skipIf below keeps its tests from running,
    // which is what makes the cast in the inner beforeAll hold.
    if (!available) continue;
    databases.set(dialect, await openRoomAccessTestDatabase(dialect, 'room_access_mutation'));
  }
  // Switched on once, after every available database has been opened, so all the database tests
  // run with the barrier in force.
  enablePhase4ProtectedTableBarrier();
});

afterAll(async () => {
  for (const database of databases.values()) await database.close();
});

describe.each(dialects)('room access mutation on $dialect', ({ dialect, available }) => {
  describe.skipIf(!available)('with the community fixture', () => {
    let db: QueryHandle;
    let harness: RoomAccessHarness;
    // Not reset between tests, so transition ids, operation ids and tickets stay unique within a
    // dialect even when a test holds several turns.
    let nextTurn = 1;

    beforeAll(() => {
      // The lookup has to wait for a hook: describe bodies run while tests are collected, before
      // the outer beforeAll has filled the map.
      db = (databases.get(dialect) as AccessTestDatabase).db;
    });

    beforeEach(async () => {
      // Successful mutations commit, so their scopes and turns would otherwise carry over and
      // spoil the exact revision comparisons. Roles and rooms need no reset because mutate never
      // writes the proposed change itself.
      await db.deleteFrom('e2ee_room_authority_transitions').execute();
      await db.deleteFrom('e2ee_room_authority_scopes').execute();
      await db.deleteFrom('e2ee_room_mls_members').execute();
      harness = createRoomAccessHarness(db, dialect);
    });

    async function revisions(): Promise<Record<string, string>> {
      // Rooms without a scope row are absent from the result, so an empty object means that no
      // room was secured. The cast to text makes both dialects return the same value, '1' rather
      // than a number in one of them.
      const rows = await db
        .selectFrom('e2ee_room_authority_scopes')
        .select(['room_id', sql<string>`cast(authority_revision as text)`.as('revision')])
        .execute();
      return Object.fromEntries(rows.map((row) => [row.room_id, row.revision]));
    }

    async function holdTurn(roomId: string): Promise<string> {
      // The first turn takes id 1: its transition id ends in 0001, its operation id in 1001, and
      // its ticket is 1.
      const id = nextTurn++;
      await db
        .insertInto('e2ee_room_authority_transitions')
        .values({
          transition_id: uuid(id),
          operation_id: uuid(0x1000 + id),
          server_profile_id: SERVER_PROFILE_ID,
          room_id: roomId,
          room_incarnation_id: uuid(0x2000),
          server_authority_revision: 0,
          ticket: id,
          state: 'held',
          intent_kind: 'room_self_update',
          execution_kind: 'room_self_update',
          target: '{}',
          transition_revision: 1,
          initiator_user_id: USERS.owner,
          initiator_device_id: uuid(0x3000),
          initiator_connection_id: 'peer-1',
        })
        .execute();
      return uuid(id);
    }

    async function turnEnding(transitionId: string) {
      return db
        .selectFrom('e2ee_room_authority_transitions')
        .select(['state', 'terminal_reason'])
        .where('transition_id', '=', transitionId)
        .executeTakeFirstOrThrow();
    }

    /** Prepare, the caller's write (here: none), optional failure, finish. */
    function mutate(args: RoomAccessMutationArguments, fail?: Error) {
      // Read from the shared variable at call time, so a test that assigns a stubbed harness first
      // has its own one used here.
      const { infra, mutation, records } = harness;
      return infra.runAuthorityWriteTransaction(async (trx) => {
        const effects = await mutation.prepareRoomAccessMutationInTransaction(trx, args);
        await mutation.finishRoomAccessMutationInTransaction(trx, effects);
        // Checked while the transaction is still open: finish may only schedule media cutoffs,
        // since a cutoff made now could not be undone by a rollback. A failed expectation throws
        // and rolls the transaction back as well.
        expect(records.mediaCutoffs).toEqual([]);
        // Thrown after both steps have done their work, so the rollback has real revisions and
        // cancelled turns to undo.
        if (fail) throw fail;
        return effects;
      });
    }

    it('secures the rooms that users lose in the same transaction and cuts media after commit', async () => {
      const textTurn = await holdTurn(ROOMS.publicText);
      const gatedTurn = await holdTurn(ROOMS.gated);
      const effects = await mutate({
        userIds: [],
        proposal: DROP_MEMBER_ROLES,
        expectedImpactDigest: null,
      });
      expect(effects.roomIds).toEqual([ROOMS.publicText, ROOMS.publicVoice, ROOMS.forum]);
      // An exact comparison, so it also proves that the gated room, which the member never loses,
      // was not advanced.
      expect(await revisions()).toEqual({
        [ROOMS.publicText]: '1',
        [ROOMS.publicVoice]: '1',
        [ROOMS.forum]: '1',
      });
      // A room that somebody loses ends its held turn with this reason; a room that only gains
      // access uses authority_mutation instead, as the grant test shows.
      expect(await turnEnding(textTurn)).toEqual({
        state: 'cancelled',
        terminal_reason: 'security_cutoff',
      });
      expect((await turnEnding(gatedTurn)).state).toBe('held');
      expect(harness.records.leaves).toEqual(
        [ROOMS.publicText, ROOMS.publicVoice, ROOMS.forum].map(
          (roomId) => `mark:${roomId}:${USERS.member}`,
        ),
      );
      // Three rooms are lost but only the voice room has media to cut.
      expect(harness.records.mediaCutoffs).toEqual([`${ROOMS.publicVoice}:${USERS.member}`]);
      expect(
        harness.records.decisions.filter((event) => event === 'revision_advance'),
      ).toHaveLength(3);
    });

    it('keeps nothing and cuts no media when the transaction rolls back', async () => {
      const textTurn = await holdTurn(ROOMS.publicText);
      const failure = new Error('write failed');
      await expect(
        mutate({ userIds: [], proposal: DROP_MEMBER_ROLES, expectedImpactDigest: null }, failure),
      ).rejects.toBe(failure);
      // Gives a callback wrongly queued for after the commit one turn of the event loop to run;
      // without the wait the empty media check could pass too early.
      await new Promise((resolve) => setImmediate(resolve));
      expect(await revisions()).toEqual({});
      expect((await turnEnding(textTurn)).state).toBe('held');
      expect(harness.records.mediaCutoffs).toEqual([]);
      expect(harness.records.decisions).toEqual([]);
    });

    it('cuts off the turns of rooms that only gain access and keeps the regranted leaves', async () => {
      const gatedTurn = await holdTurn(ROOMS.gated);
      // Gains never enter the digest, so the empty digest still matches a pure grant.
      const effects = await mutate({
        userIds: [],
        proposal: GRANT_VIP,
        expectedImpactDigest: EMPTY_DIGEST,
      });
      expect(effects.roomIds).toEqual([ROOMS.gated]);
      expect(await turnEnding(gatedTurn)).toEqual({
        state: 'cancelled',
        terminal_reason: 'authority_mutation',
      });
      expect(await revisions()).toEqual({ [ROOMS.gated]: '1' });
      // A gained room has its leaf kept rather than marked for removal.
      expect(harness.records.leaves).toEqual([`keep:${ROOMS.gated}:${USERS.member}`]);
    });

    it('refuses a stale reviewed digest with a fresh preview and changes nothing', async () => {
      const textTurn = await holdTurn(ROOMS.publicText);
      const { impactDigest } = await harness.mutation.previewRoomAccessMutation({
        userIds: [],
        proposal: DROP_MEMBER_ROLES,
      });
      // The empty digest claims that nobody loses access while the proposal takes three rooms from
      // the member, so it stands for a review that is out of date.
      const refusal = mutate({
        userIds: [],
        proposal: DROP_MEMBER_ROLES,
        expectedImpactDigest: EMPTY_DIGEST,
      });
      // The refusal carries the current preview, whose digest equals the one read beforehand, so a
      // caller can review again and retry. The count is of users, not of losses: one member losing
      // three rooms counts as 1.
      await expect(refusal).rejects.toMatchObject({
        code: 'ADMIN_ACCESS_IMPACT_CHANGED',
        message: 'Who loses access changed; review again',
        preview: { impactDigest, affectedUserCount: 1, endsCalls: true },
      });
      expect(await revisions()).toEqual({});
      expect((await turnEnding(textTurn)).state).toBe('held');

      // The same proposal passes once it names the current digest, which shows that the refusal
      // left the held turn intact and still cancellable.
      await mutate({
        userIds: [],
        proposal: DROP_MEMBER_ROLES,
        expectedImpactDigest: impactDigest,
      });
      expect((await turnEnding(textTurn)).state).toBe('cancelled');
    });

    // Leaving the key out and passing a blank string fail with different messages. Skipping the
    // comparison takes an explicit null, so a caller cannot skip it by forgetting the argument.
    it.each([
      [{ userIds: [], proposal: DROP_MEMBER_ROLES }, 'expectedImpactDigest must be named'],
      [
        { userIds: [], proposal: DROP_MEMBER_ROLES, expectedImpactDigest: ' ' },
        'expectedImpactDigest is required',
      ],
    ])('refuses arguments without a usable digest: %j', async (args, message) => {
      await expect(mutate(args as RoomAccessMutationArguments)).rejects.toThrow(
        new TypeError(message),
      );
      expect(await revisions()).toEqual({});
    });

    it('requires an authority write transaction and does nothing for an empty finish', async () => {
      const { infra, mutation } = harness;
      // The cast only satisfies the compiler; the plain database handle is not an authority write
      // transaction and is refused at run time.
      await expect(
        mutation.prepareRoomAccessMutationInTransaction(db as AuthorityTransaction, {
          userIds: [],
          proposal: GRANT_VIP,
          expectedImpactDigest: null,
        }),
      ).rejects.toMatchObject({ code: 'E2EE_AUTHORITY_WRITE_TRANSACTION_REQUIRED' });
      await infra.runAuthorityWriteTransaction((trx) =>
        mutation.finishRoomAccessMutationInTransaction(trx, {
          roomIds: [],
          gainedReadUsersByRoom: new Map(),
        }),
      );
      expect(await revisions()).toEqual({});
    });

    it('previews who loses what, with labels, calls and revoked sessions', async () => {
      const { mutation } = harness;
      const dropped = await mutation.previewRoomAccessMutation({
        userIds: [],
        proposal: DROP_MEMBER_ROLES,
      });
      // Both sides are sorted because the order of the lost rooms is not part of what is checked;
      // the pattern after it names no room for the same reason.
      expect(dropped.lostRooms.map((room) => room.roomId).sort()).toEqual(
        [ROOMS.publicText, ROOMS.publicVoice, ROOMS.forum].sort(),
      );
      expect(dropped.lostRooms[0]).toMatchObject({
        isPrivate: false,
        users: [{ userId: USERS.member, label: 'Mira Member' }],
      });
      const suspended = await mutation.previewRoomAccessMutation({
        userIds: [],
        proposal: { profile: { userId: USERS.groupMember, status: 'SUSPENDED' } },
      });
      expect(suspended).toMatchObject({
        affectedUserCount: 1,
        sessionsRevoked: true,
        endsCalls: true,
      });
      expect(suspended.lostRooms.find((room) => room.roomId === ROOMS.group)).toEqual({
        roomId: ROOMS.group,
        name: 'Room group',
        isPrivate: true,
        users: [{ userId: USERS.groupMember, label: 'groupMember-account' }],
      });
      // Ties the handwritten JSON behind EMPTY_DIGEST to the service's own serialization: a pure
      // grant must produce exactly that digest.
      expect(
        await mutation.previewRoomAccessMutation({ userIds: [], proposal: GRANT_VIP }),
      ).toEqual({
        impactDigest: EMPTY_DIGEST,
        lostRooms: [],
        affectedUserCount: 0,
        endsCalls: false,
        sessionsRevoked: false,
      });
    });

    it('marks no leaves in private rooms whose members lose access', async () => {
      await mutate({
        userIds: [],
        proposal: { profile: { userId: USERS.groupMember, status: 'SUSPENDED' } },
        expectedImpactDigest: null,
      });
      // Entries have the form action:room:user, so the second part is the room id.
      const marked = harness.records.leaves.map((entry) => entry.split(':')[1]);
      expect(marked).not.toContain(ROOMS.group);
      expect(marked).not.toContain(ROOMS.direct);
      // Private rooms still advance their revision even though their leaves are left unmarked. The
      // loose match allows for other rooms that the suspended user loses as well.
      expect(await revisions()).toMatchObject({ [ROOMS.group]: '1', [ROOMS.direct]: '1' });
      expect(harness.records.mediaCutoffs).toContain(`${ROOMS.group}:${USERS.groupMember}`);
    });

    describe('with an impact that names revoked readers outside the lost rooms', () => {
      function impactRevoking(roomId: string): RoomAccessImpact {
        // Only the revoked readers are filled in, and even the lost and changed room lists stay
        // empty, so nothing else in the impact can cause the room to be secured.
        const readers = new Map([[roomId, new Set([USERS.member])]]);
        return {
          lostUsersByRoom: new Map(),
          lostReadUsersByRoom: new Map(),
          lostMediaUsersByRoom: new Map(),
          revokedReadUsersByRoom: readers,
          gainedReadUsersByRoom: new Map(),
          lostRoomIds: [],
          changedRoomIds: [],
        };
      }

      function stubbedHarness(impact: RoomAccessImpact) {
        // Both the plain and the transactional computation return the same impact, so the proposal
        // passed to mutate no longer decides the outcome.
        const compute = async () => impact;
        return createRoomAccessHarness(db, dialect, {
          access: {
            computeRoomAuthorityMutationImpact: compute,
            computeRoomAuthorityMutationImpactInTransaction: compute,
          },
        });
      }

      // An unmarked leaf means the revoked reader still has to be removed, so the room is secured.
      // A leaf already marked access_revoked needs no second pass, and the revision stays
      // untouched.
      it.each([
        [null, true],
        ['access_revoked', false],
      ])(
        'secures the room while a revoked reader holds a leaf marked %s: %s',
        async (mark, secured) => {
          await db
            .insertInto('e2ee_room_mls_members')
            .values({
              room_id: ROOMS.publicText,
              user_id: USERS.member,
              device_id: uuid(0x4000),
              mls_group_id: Buffer.alloc(32, 7),
              leaf_index: 0,
              added_epoch: 0,
              member_state: 'active',
              removal_required_reason: mark,
            })
            .execute();
          harness = stubbedHarness(impactRevoking(ROOMS.publicText));
          await mutate({ userIds: [], proposal: GRANT_VIP, expectedImpactDigest: null });
          expect(await revisions()).toEqual(secured ? { [ROOMS.publicText]: '1' } : {});
          expect(harness.records.leaves).toEqual(
            secured ? [`mark:${ROOMS.publicText}:${USERS.member}`] : [],
          );
        },
      );

      it('fails the transaction when a room to secure no longer exists', async () => {
        // Listing the room as lost forces the attempt to secure it without needing a leaf row; the
        // missing room must then fail the whole transaction instead of being passed over.
        harness = stubbedHarness({
          ...impactRevoking(ROOMS.missing),
          lostRoomIds: [ROOMS.missing],
        });
        await expect(
          mutate({ userIds: [], proposal: GRANT_VIP, expectedImpactDigest: null }),
        ).rejects.toMatchObject({ code: 'ROOM_NOT_FOUND', roomId: ROOMS.missing });
        expect(await revisions()).toEqual({});
      });
    });
  });
});
