/*
 * Checks that tombstone rows take name and avatar from the same user's live rows first, then from
 * the user records, and otherwise keep what they came with.
 */
import { describe, expect, it } from 'vitest';
import { withDeletedMessageAuthors } from './deletedMessageAuthors.js';

const tombstone = (id: string, userId: string) => ({
  id,
  userId,
  userDisplayName: 'Deleted message',
  avatarUrl: null,
  deletedAt: '2026-01-01T00:00:00.000Z',
  message: '',
});

describe('deleted messages under their authors', () => {
  it('takes the author from the newest message of theirs, else from the user records', () => {
    // Row 2 stands before row 3 yet must show the newer name from it, so the whole list has to be
    // read before a row is filled. Row 6 comes later still, but a system row must not lend its
    // name.
    const rows = [
      { id: '1', userId: 'ada', userDisplayName: 'Ada Old', avatarUrl: null },
      tombstone('2', 'ada'),
      { id: '3', userId: 'ada', userDisplayName: 'Ada', avatarUrl: '/avatars/ada' },
      tombstone('4', 'bea'),
      tombstone('5', 'cyd'),
      { id: '6', userId: 'ada', type: 'system', userDisplayName: 'Security' },
    ];
    const users = { byId: { bea: { id: 'bea', displayName: 'Bea', avatarUrl: '/avatars/bea' } } };
    const shown = withDeletedMessageAuthors(rows, users);
    expect(shown.map((row) => [row.id, row.userDisplayName, row.avatarUrl])).toEqual([
      ['1', 'Ada Old', null],
      ['2', 'Ada', '/avatars/ada'],
      ['3', 'Ada', '/avatars/ada'],
      ['4', 'Bea', '/avatars/bea'],
      ['5', 'Deleted message', null],
      ['6', 'Security', undefined],
    ]);
    expect(shown[1]).toMatchObject({ deletedAt: '2026-01-01T00:00:00.000Z', message: '' });
  });
});
