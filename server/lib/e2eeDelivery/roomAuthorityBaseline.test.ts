/*
 * Exercises the baseline reader against a fake store, with no database. The reader helper wires
 * both store calls to canned results and records the arguments of the roster call, so a case can
 * check the returned baseline and also whether the roster was asked for. GROUP is the stored row
 * that the table cases extend with external join columns.
 */
import { describe, expect, it } from 'vitest';
import { createRoomAuthorityBaselineReader } from './roomAuthorityBaseline.js';

const TRX = {} as never;
const ROSTER = { identityAuthority: 'roster' };

function reader(group: Record<string, unknown> | undefined) {
  const asked: unknown[] = [];
  const baselineFor = createRoomAuthorityBaselineReader({
    readGroupRow: (async () => group) as never,
    buildPreparedRoomMlsRosterContext: (async (_trx: unknown, args: unknown) => {
      // Recording happens only when the roster context is built, so an empty list proves that the
      // call was skipped.
      asked.push(args);
      return ROSTER;
    }) as never,
  });
  return { baselineFor, asked };
}

/**
 * The epoch is a bigint and the sequence a number, yet the baseline must give plain numbers for
 * both: 3n becomes 3.
 */
const GROUP = {
  server_profile_id: 'profile-1',
  mls_group_id: Buffer.from([1, 2, 3]),
  epoch: 3n,
  latest_sequence: 9,
  external_join_id: null,
  external_join_group_info: null,
  external_join_epoch: null,
  external_join_ratchet_tree: null,
};

describe('the room authority baseline', () => {
  it('is empty at sequence 0 for a room without a group', async () => {
    const { baselineFor, asked } = reader(undefined);
    expect(await baselineFor(TRX, { roomId: 'r1', serverAuthorityRevision: '7' })).toEqual({
      roomMlsGroupId: null,
      roomMlsEpoch: null,
      serverAuthorityRevision: '7',
      membershipAuthority: null,
      roomSequence: 0,
      externalJoinPublication: null,
    });
    // Without a group there is nothing to build a roster from, so the second store call must not
    // happen.
    expect(asked).toEqual([]);
  });

  it.each([
    ['no external join', {}, null],
    [
      'an external join without a ratchet tree',
      {
        external_join_id: 'j1',
        external_join_group_info: Buffer.from([9]),
        external_join_epoch: 2,
      },
      { publicationId: 'j1', epoch: 2, groupInfo: 'CQ', ratchetTree: null },
    ],
  ])('reads a group with %s', async (_case, join, publication) => {
    // The join columns overwrite the nulls in GROUP; the tree stays null in both cases.
    const { baselineFor, asked } = reader({ ...GROUP, ...join });
    expect(await baselineFor(TRX, { roomId: 'r1', serverAuthorityRevision: '7' })).toEqual({
      roomMlsGroupId: 'AQID',
      roomMlsEpoch: 3,
      serverAuthorityRevision: '7',
      membershipAuthority: ROSTER,
      roomSequence: 9,
      externalJoinPublication: publication,
    });
    expect(asked).toMatchObject([{ serverProfileId: 'profile-1', roomId: 'r1' }]);
  });
});
