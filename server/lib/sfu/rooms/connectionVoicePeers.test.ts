/*
 * Checks which rooms a closing connection's voice peer is closed in, using plain objects that
 * carry just the fields the function reads. Each room logs its `closePeer` calls, so the skipped
 * rooms are shown by an empty log.
 */
import { describe, expect, it } from 'vitest';
import { retireConnectionVoicePeers } from './connectionVoicePeers.js';

function room(peers: Record<string, { isGhost?: boolean; retiring?: boolean }>, textOnly = false) {
  const closed: unknown[][] = [];
  const records = new Map(
    Object.entries(peers).map(([id, peer]) => [
      id,
      { id, retiring: peer.retiring === true, data: { isGhost: peer.isGhost === true } },
    ]),
  );
  // `records` is exposed as well so that a test can compare the `expectedPeer` it was handed with
  // the room's own record.
  return {
    closed,
    records,
    _isTextOnly: textOnly,
    _peers: records,
    async closePeer(peerId: string, options: { expectedPeer: unknown }) {
      closed.push([peerId, options.expectedPeer]);
    },
  };
}

describe('the voice peers of a closing connection', () => {
  it('closes the peer in each media room it takes part in, and nothing else', async () => {
    const joined = room({ pagea: {}, pageb: {} });
    const watching = room({ pagea: { isGhost: true } });
    const leaving = room({ pagea: { retiring: true } });
    const text = room({ pagea: {} }, true);
    const elsewhere = room({ pageb: {} });
    await Promise.all(
      retireConnectionVoicePeers([joined, watching, leaving, text, elsewhere], 'pagea'),
    );
    // The room also holds `pageb`, so a single entry shows that other participants are left alone.
    expect(joined.closed).toEqual([['pagea', joined.records.get('pagea')]]);
    for (const untouched of [watching, leaving, text, elsewhere])
      expect(untouched.closed).toEqual([]);
  });

  it('closes nothing for a connection that never registered a peer', () => {
    // Without a peer id the function returns before looking at a room, even one that has a peer.
    expect(retireConnectionVoicePeers([room({ pagea: {} })], undefined)).toEqual([]);
  });
});
