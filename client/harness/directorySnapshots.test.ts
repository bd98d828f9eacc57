// @vitest-environment happy-dom
// Directory, users and rendered room snapshots of the harness over the page's store, the room
// directory state and the real room list renderer drawing into the page.
import { afterEach, describe, expect, it } from 'vitest';
import { AppStore } from '../core/AppStore.js';
import { signedInState } from '../core/appStore/testFixtures/storeFixtures.js';
import { createRoomDirectoryState } from '../core/kernel/runtimeStateFactories.js';
import { accountId, listedPeer, listedRoom } from '../rooms/testFixtures/listedRooms.js';
import { mountRoomListPage } from '../rooms/testFixtures/roomListPage.js';
import { createAttachedHarnessLayer } from './testFixtures/bareHarnessLayer.js';
import type { HarnessKernelAttachment } from './HarnessAccessLayer.js';
import {
  collectForbiddenRenderedRoomOwnerLabels,
  collectRenderedRoomOwnerLabels,
} from './directorySnapshots.js';
import { harnessRuntimeManagersOf } from './testFixtures/harnessRuntimeManagersDouble.js';

type Row = Record<string, unknown>;

/**
 * Each layer made in a test goes in here so that afterEach can destroy it, even when the test
 * fails halfway.
 */
const layers: Array<{ destroy(): Promise<unknown> }> = [];

/**
 * Builds a layer over a fresh signed-in store. The attachment is spread last, so a test can add
 * parts or replace the store.
 */
function harness(attachment: HarnessKernelAttachment = {}) {
  const store = new AppStore({ initialState: signedInState() });
  const layer = createAttachedHarnessLayer(
    { kernelStore: store as never, ...attachment },
    { document },
  );
  layers.push(layer);
  return { store, layer };
}

afterEach(async () => {
  // splice(0) empties the list while handing over its layers, so the next test does not destroy
  // them a second time.
  for (const layer of layers.splice(0)) await layer.destroy();
});

describe('directory and users snapshots', () => {
  it('normalises listed rooms by type, peers and producers, and waits for a listing', async () => {
    const { store, layer } = harness();
    // A stored null converts to 0, as a number does.
    expect(layer.getDirectorySnapshot()).toEqual({
      lastListedAt: 0,
      lastHydratedAt: 0,
      voiceRooms: [],
      textRooms: [],
      forumRooms: [],
      allRooms: [],
    });
    // Both waits begin before anything is listed. They differ only in whether a listing without
    // rooms would do.
    const listed = layer.waitForDirectory();
    const emptyListing = layer.waitForDirectory({ requireRooms: false });
    // A sync whose time is 0 must end neither wait. Had it ended the second one, that wait would
    // have answered without rooms and the later comparison would fail.
    store.dispatch({ type: 'directory/synced', payload: { lastHydratedAt: 0 } });
    // The rooms are untidy on purpose: padded names, an upper-case type, a count given as null and
    // as text, a type without a list of its own, and entries lacking an id.
    store.dispatch({
      type: 'directory/synced',
      payload: {
        lastListedAt: 1_700_000_000_000,
        rooms: [
          {
            roomId: 'v1',
            name: '  Lounge ',
            roomType: 'VOICE',
            peers: [
              {
                id: 'p1',
                userId: 'u1',
                displayName: ' Ada ',
                producers: [{ id: 'x', kind: ' audio ' }, { kind: 'video' }],
              },
              { displayName: 'no id' },
            ],
          },
          { roomId: 't1', name: '', roomType: 'text', peerCount: null },
          { roomId: 'f1', name: 'Board', roomType: 'forum', peerCount: '4' },
          { roomId: 's1', roomType: 'stage' },
          { name: 'no room id', roomType: 'text' },
        ],
      },
    });
    const snapshot = (await listed) as Row;
    expect(await emptyListing).toEqual(snapshot);
    // The rules show in the values. Names are trimmed and an empty one becomes null. Two peers
    // give a count of 2, including the one without an id, while the producer without an id is
    // dropped. A null count becomes 0 and "4" becomes 4.
    expect(snapshot).toMatchObject({
      lastListedAt: 1_700_000_000_000,
      lastHydratedAt: 0,
      voiceRooms: [
        {
          roomId: 'v1',
          name: 'Lounge',
          roomType: 'voice',
          peerCount: 2,
          peers: [
            {
              id: 'p1',
              peerId: 'p1',
              userId: 'u1',
              displayName: 'Ada',
              producers: [{ id: 'x', kind: 'audio' }],
            },
            { id: null, peerId: null, userId: null, displayName: 'no id', producers: [] },
          ],
        },
      ],
      textRooms: [{ roomId: 't1', name: null, peerCount: 0 }],
      forumRooms: [{ roomId: 'f1', peerCount: 4 }],
    });
    // The stage room appears only in this list, and the room without a room id appears in none.
    // The order is that of the payload.
    expect((snapshot.allRooms as Row[]).map((room) => room.roomId)).toEqual([
      'v1',
      't1',
      'f1',
      's1',
    ]);
    expect(layer.getUsersSnapshot()).toEqual({
      byId: {},
      allIds: [],
      loaded: false,
      source: 'uninitialized',
    });
    // A blank source counts as missing and falls back to the store's own label.
    store.dispatch({ type: 'users/synced', payload: { source: ' ', loaded: true } });
    expect(layer.getUsersSnapshot()).toMatchObject({
      loaded: true,
      source: 'client-v2-store-users',
    });
  });

  it('keeps waiting on a directory that was never listed, whether its times are null or 0', async () => {
    const { store, layer } = harness();
    // A sync that carries no real time leaves the directory unlisted: 0 and null are treated
    // alike.
    store.dispatch({
      type: 'directory/synced',
      payload: { lastListedAt: 0, lastHydratedAt: null },
    });
    // Rooms are not required here, so their absence cannot be the reason for the timeout; only the
    // missing listing time can.
    await expect(layer.waitForDirectory({ requireRooms: false, timeoutMs: 40 })).rejects.toThrow(
      'Timed out waiting for Client V2 directory state after 40ms',
    );
    // Made without the helper, which would attach a store, and therefore added to the cleanup list
    // by hand. Without a store the answer is null, not an empty directory.
    const storeless = createAttachedHarnessLayer({});
    layers.push(storeless);
    expect(storeless.getDirectorySnapshot()).toBeNull();
  });
});

describe('rendered rooms', () => {
  it('waits for the rooms the room list draws: peers, watch buttons, absence and owner labels', async () => {
    const page = mountRoomListPage();
    const directory = createRoomDirectoryState();
    // The second peer has one shared video and one webcam, so each kind of watch button should be
    // drawn exactly once.
    const room = listedRoom({
      roomId: 'room-1',
      name: 'Lounge',
      peers: [
        listedPeer({ id: 'p1', userId: accountId('ada') }),
        listedPeer({
          id: 'p2',
          userId: accountId('bo'),
          displayName: 'Bo',
          producers: [
            { id: 'share-1', kind: 'video', appData: { share: true } },
            { id: 'cam-1', kind: 'video', appData: { producerType: 'webcam' } },
          ],
        }),
      ],
    });
    // The directory lists the room before the page draws it, which keeps "listed" and "rendered"
    // apart.
    directory.setRoomsData([room]);
    const { layer } = harness({
      roomDirectoryState: directory,
      kernelRuntimeManagers: harnessRuntimeManagersOf({ getRenderedRoomOwner: () => page.owner }),
    });
    // Nothing is drawn yet, so this wait has to notice the later render by itself.
    const twoPeers = layer.waitForRenderedRoom({ roomId: 'room-1', requirePeerCount: 2 });
    // No webcam button for "absent" is ever drawn, yet this wait resolves below: the matching
    // share button is enough.
    const share = layer.waitForRenderedRoom({
      roomId: 'room-1',
      requireWatchButtonProducerId: 'share-1',
      requireWatchWebcamButtonProducerId: 'absent',
    });
    // The room is frozen, so a renderer that wrote to one of its own fields would throw in module
    // code.
    page.owner.renderRoomsList(page.input([Object.freeze(room)]));
    const drawn = (await twoPeers) as Row;
    // Here "listed" reflects the directory and "rendered" the page. Each button list must match in
    // full, so a share offered as a webcam would fail.
    expect(drawn).toMatchObject({
      roomId: 'room-1',
      listed: true,
      rendered: true,
      peerCount: 2,
      watchButtons: [{ producerId: 'share-1' }],
      watchWebcamButtons: [{ producerId: 'cam-1' }],
      forbiddenOwnerLabels: [],
    });
    expect(drawn.ownerLabels).toContain('client-v2-rendered-room-owner');
    await expect(share).resolves.toMatchObject({ watchButtons: [{ producerId: 'share-1' }] });
    expect(layer.getRoomUiDebugSnapshot()).toMatchObject({
      source: 'client-v2-harness-access.getRoomUiDebugSnapshot',
      debug: { roomElementsCount: 1 },
    });

    // Only the drawn list is emptied next; the directory still holds room-1. Absence is therefore
    // judged by the page.
    const gone = layer.waitForRenderedRoom({ roomId: 'room-1', requireMissing: true });
    page.owner.renderRoomsList(page.input([]));
    await expect(gone).resolves.toMatchObject({ rendered: false, peerCount: 0 });
    // The same room still listed but not drawn does not satisfy an ordinary wait, which runs into
    // its timeout.
    await expect(layer.waitForRenderedRoom({ roomId: 'room-1', timeoutMs: 150 })).rejects.toThrow(
      'Timed out waiting for rendered room room-1 after 150ms',
    );
  });

  it('refuses without the room directory state and without the rendered room owner', async () => {
    // This object has a getRoomsData method but a foreign source, so having the method alone does
    // not make it the room directory state.
    const { layer } = harness({
      roomDirectoryState: { source: 'elsewhere', getRoomsData: () => [] },
    });
    await expect(layer.waitForRenderedRoom({ roomId: 'r' })).rejects.toThrow(
      '[ClientV2] rendered room snapshot requires the attached room directory state',
    );
    // A missing roomId throws at the call itself, while the missing directory state above arrives
    // as a rejected promise. Callers have to handle both.
    expect(() => layer.waitForRenderedRoom({})).toThrow(
      '[ClientV2] waitForRenderedRoom requires roomId',
    );
    expect(() => layer.getRoomUiDebugSnapshot()).toThrow(
      '[ClientV2] HarnessAccess.getRoomUiDebugSnapshot requires RenderedRoomOwner.getDebugInfo via runtime managers',
    );
  });

  it('answers each owner label once, sorted, and flags forbidden ones in any letter case', () => {
    // The markup covers a label on the room element itself, the same label again on a child, a
    // padded one, one with capitals and an empty one.
    document.body.innerHTML = `<li class="room-item" data-render-owner="b-owner">
      <span data-client-v2-owner=" a-owner " data-render-owner="b-owner"></span>
      <span data-client-v2-owner="x-LEGACY-row"></span><span data-client-v2-owner=""></span></li>`;
    const labels = collectRenderedRoomOwnerLabels(document.querySelector('.room-item'));
    // Both attributes are read, from the element and its children. Padding is cut, the repeated
    // b-owner appears once and the empty label is left out.
    expect(labels).toEqual(['a-owner', 'b-owner', 'x-LEGACY-row']);
    // The match ignores letter case, but the label is answered as it was written.
    expect(collectForbiddenRenderedRoomOwnerLabels(labels)).toEqual(['x-LEGACY-row']);
    // A room that is not drawn has no element, and null gives an empty list instead of an error.
    expect(collectRenderedRoomOwnerLabels(null)).toEqual([]);
  });
});
