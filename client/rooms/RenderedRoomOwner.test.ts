// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REJOIN_RETRY_DELAYS_MS } from './VoiceRoomMediaRejoin.js';
import { accountId, listedPeer, listedRoom, roomMember } from './testFixtures/listedRooms.js';
import { mountRoomListPage } from './testFixtures/roomListPage.js';

/**
 * Object.freeze is shallow: a listing's own fields cannot be reassigned, but its `peers` and
 * `members` arrays stay writable. When this is passed to `map`, the extra index and array
 * arguments are ignored because it takes one parameter.
 */
const frozen = (room: Record<string, unknown>) => Object.freeze(room);

describe('rendered room lists', () => {
  it('splits the directory over the four lists and draws user text as text only', () => {
    const page = mountRoomListPage();
    const rooms = [
      listedRoom({ name: 'Speak <b>loud</b>' }),
      listedRoom({ roomType: 'text', name: 'General' }),
      listedRoom({ roomType: 'forum', name: 'Board' }),
      listedRoom({
        roomType: 'text',
        name: 'stored',
        isPrivate: true,
        privateRoomKind: 'direct',
        members: [
          roomMember(accountId('me'), 1),
          { ...roomMember(accountId('bo'), 1), displayName: ' Bo ' },
        ],
      }),
      listedRoom({
        roomType: 'text',
        name: 'Group',
        isPrivate: true,
        privateRoomKind: 'private_group',
        members: [roomMember(accountId('me'), 1), roomMember(accountId('bo'), 1)],
      }),
    ].map(frozen);
    expect(page.owner.renderRoomsList(page.input(rooms))).toBe(true);
    // The name comes back with its angle brackets intact and no `b` element exists under the list.
    // Together these show that it was inserted as text. Checking the text alone would miss markup
    // that had been parsed next to it.
    expect(page.namesIn('listRooms')).toEqual(['Speak <b>loud</b>']);
    expect(document.querySelector('#listRooms b')).toBeNull();
    expect(page.namesIn('textRoomsList')).toEqual(['General']);
    expect(page.namesIn('forumRoomsList')).toEqual(['Board']);
    // The direct conversation is stored as 'stored' but shown as 'Bo': the row takes the other
    // member's display name, trimmed from ' Bo '. The group has the same two members and still
    // keeps its own name, so the choice depends on `privateRoomKind`, not on the member count.
    expect(page.namesIn('privateConversationsList')).toEqual(['Bo', 'Group']);
    expect(
      document.querySelectorAll('#privateConversationsList [data-manage-private-room-id]'),
    ).toHaveLength(2);
  });

  it('names the invited person of a direct conversation that lists its creator alone', () => {
    const page = mountRoomListPage();
    const waiting = frozen(
      listedRoom({
        roomType: 'text',
        name: 'stored',
        isPrivate: true,
        privateRoomKind: 'direct',
        members: [roomMember(accountId('me'), 1)],
      }),
    );
    const roomId = String(waiting.roomId);
    page.owner.renderRoomsList(page.input([waiting]));
    // With the creator as sole member there is nobody else to name the conversation after, so the
    // row falls back to the stored room name.
    expect(page.namesIn('privateConversationsList')).toEqual(['stored']);
    const grace = { userId: accountId('grace'), displayName: ' Grace ' };
    // The room object is unchanged between the two renders. The new label comes entirely from
    // `pendingDirectInvitees`, which is keyed by room id, and ' Grace ' is trimmed like a member's
    // name.
    page.owner.renderRoomsList(
      page.input([waiting], { pendingDirectInvitees: { [roomId]: grace } }),
    );
    expect(page.namesIn('privateConversationsList')).toEqual(['Grace']);
  });

  it('ignores inputs of another connection or of a lower revision, and redraws an equal one without writing', () => {
    const page = mountRoomListPage();
    const room = frozen(listedRoom({ name: 'A' }));
    page.owner.renderRoomsList(page.input([room], { revision: 5 }));
    // Keeps the actual list element, so that a later identity check can tell an untouched list
    // from one rebuilt with equal content.
    const list = document.querySelector('#listRooms > ul');
    expect(page.owner.renderRoomsList(page.input([room], { revision: 4 }))).toBe(false);
    // Revision 6 is above the drawn 5, yet the input is ignored because its generation differs.
    // Revisions are compared within one connection, so a higher number cannot carry a listing over
    // from another one.
    expect(page.owner.renderRoomsList(page.input([room], { revision: 6, generation: 0 }))).toBe(
      false,
    );
    // An equal revision is accepted and answers true, but the same `ul` is still in the page
    // afterwards. The return value therefore means that the input is current, not that the DOM was
    // written.
    expect(page.owner.renderRoomsList(page.input([room], { revision: 5 }))).toBe(true);
    expect(document.querySelector('#listRooms > ul')).toBe(list);
    // A reset empties the list and also forgets the last revision. Without the second part,
    // revision 1 would lose against the remembered 5 and the list would stay empty.
    page.owner.resetPresentationState();
    expect(document.querySelector('#listRooms')!.children).toHaveLength(0);
    expect(page.owner.renderRoomsList(page.input([room], { revision: 1 }))).toBe(true);
  });

  // A malformed input throws, while a merely outdated one returns false as in the test above. The
  // first case names the right source but is an unfrozen object without a revision; the second
  // shows that revisions start above 0.
  it.each([
    ['a mutable input', () => ({ source: 'client-v2-room-render-input-v1', directory: {} })],
    ['revision 0', (page: ReturnType<typeof mountRoomListPage>) => page.input([], { revision: 0 })],
  ])('refuses %s', (_label, build) => {
    const page = mountRoomListPage();
    expect(() => page.owner.renderRoomsList(build(page))).toThrow(
      '[RenderedRoomOwner] render requires an immutable revisioned directory input',
    );
  });

  it('orders peers with the local one first, drops ghost watchers, and compares names by base letters', () => {
    // The page is mounted before the room exists, so the voice slice closes over this variable and
    // reads it when asked. It has to be filled in before the render below, or the slice would
    // report an empty active room.
    let roomId = '';
    const page = mountRoomListPage({
      getVoiceSlice: () => ({
        owner: 'client-v2-realtime-media-service',
        activeRoomId: roomId,
        state: 'joined',
      }),
    });
    const room = frozen(
      listedRoom({
        peers: [
          listedPeer({ id: 'p2', displayName: 'zed 10', userId: accountId('a') }),
          listedPeer({ id: 'ghost_x', displayName: 'Watcher' }),
          listedPeer({ id: 'p3', displayName: 'zed 2', userId: accountId('b') }),
          listedPeer({ id: 'selfpeer', displayName: 'Zz me', userId: accountId('me') }),
          listedPeer({ id: 'p4', displayName: 'ADA', userId: accountId('d') }),
          listedPeer({ id: 'p5', displayName: 'ada', userId: accountId('c') }),
        ],
      }),
    );
    roomId = room.roomId as string;
    page.owner.renderRoomsList(page.input([room]));
    const ids = [...document.querySelectorAll<HTMLElement>('.room-peer-item')].map(
      (row) => row.dataset.peerId,
    );
    // The own peer leads although 'Zz me' would sort last. 'ada' and 'ADA' compare as equal, and
    // p5 still precedes p4, so the tie follows neither the listing order nor ascending peer ids.
    // 'zed 2' precedes 'zed 10' because digits compare as numbers; plain text order would reverse
    // them. The `ghost_x` entry gets no row.
    expect(ids).toEqual(['selfpeer', 'p5', 'p4', 'p3', 'p2']);
    const self = document.querySelector<HTMLElement>('[data-peer-id="selfpeer"]')!;
    expect(self.dataset.isSelf).toBe('true');
    // The own row carries no action controls, unlike the remote row that the peer action test
    // below clicks on.
    expect(self.querySelector('.room-peer-actions')).toBeNull();
  });

  it('joins a voice room from its row and holds directory inputs while the join settles', async () => {
    // Assigned inside the promise executor, which runs as soon as the join command is called. The
    // test calls it without awaiting anything after the click, so the click has to reach the
    // command synchronously; otherwise this would still be undefined.
    let release!: () => void;
    const page = mountRoomListPage({
      joinVoiceRoomCommand: () =>
        new Promise(
          (resolve) => (release = () => resolve({ disposition: 'refused', reason: 'room-full' })),
        ),
    });
    const room = frozen(listedRoom({ name: 'Lounge' }));
    page.owner.renderRoomsList(page.input([room]));
    document.querySelector<HTMLElement>('.room-button')!.click();
    // False here means that the listing was held back, not that it was rejected as stale. The last
    // one held turns up in the list once the join settles.
    expect(page.owner.renderRoomsList(page.input([frozen({ ...room, name: 'Held 1' })]))).toBe(
      false,
    );
    expect(page.owner.renderRoomsList(page.input([frozen({ ...room, name: 'Held 2' })]))).toBe(
      false,
    );
    release();
    // Releasing the promise only queues the rest of the join. This short real timer lets those
    // continuations run before the page is inspected.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Of the two held listings only the latest is drawn. 'Held 1' is replaced while waiting, so a
    // long join costs one redraw instead of one for each listing.
    expect(page.namesIn('listRooms')).toEqual(['Held 2']);
    // The machine reason `room-full` does not appear in the text; the person reads a general
    // sentence for the refusal. The `status` role checked below makes it a live region, which
    // assistive technology announces without moving focus.
    expect(document.querySelector('.room-join-notice')?.textContent).toBe(
      "You can't join this voice room right now.",
    );
    expect(document.querySelector('.room-join-notice')?.getAttribute('role')).toBe('status');
  });

  it('drops the listing held through a join when the presentation is reset, and draws nothing once that join settles', async () => {
    let release!: () => void;
    const page = mountRoomListPage({
      joinVoiceRoomCommand: () =>
        new Promise(
          (resolve) => (release = () => resolve({ disposition: 'refused', reason: 'room-full' })),
        ),
    });
    const room = frozen(listedRoom({ name: 'Lounge' }));
    page.owner.renderRoomsList(page.input([room]));
    // Called directly rather than through a click, so that the test holds the join's promise and
    // can await exactly its settling instead of waiting on a timer.
    const joining = page.owner.voiceRoomCommands.joinFromRow(room.roomId as string, 'Lounge');
    expect(page.owner.renderRoomsList(page.input([frozen({ ...room, name: 'Held' })]))).toBe(false);
    // The running join accounts for the depth of 1, and the listing refused just above is the one
    // pending render.
    expect(page.owner.getDebugInfo().deferredRender).toMatchObject({
      depth: 1,
      hasPendingRoomsListRender: true,
      pendingRoomsCount: 1,
    });
    // The reset takes the depth from 1 to 0 while the join is still unanswered, and discards the
    // held listing with it. When the join settles later it must neither draw that listing nor
    // upset the depth, which the last render of this test confirms by being drawn at once.
    page.owner.resetPresentationState();
    expect(page.owner.getDebugInfo().deferredRender).toMatchObject({
      depth: 0,
      hasPendingRoomsListRender: false,
    });
    release();
    await joining;
    // An empty list shows that the late answer brought back neither the held listing nor the one
    // drawn before the reset.
    expect(page.namesIn('listRooms')).toEqual([]);
    // The next listing of the connection is drawn at once, its revision lower or not.
    expect(page.owner.renderRoomsList(page.input([room], { revision: 1 }))).toBe(true);
    expect(page.namesIn('listRooms')).toEqual(['Lounge']);
  });

  it('opens text and forum rooms and dispatches the manage event with the roster', () => {
    const page = mountRoomListPage();
    const members = [roomMember(accountId('me'), 1), roomMember(accountId('bo'), 1)];
    const text = frozen(listedRoom({ roomType: 'text', name: 'General' }));
    const forum = frozen(listedRoom({ roomType: 'forum', name: 'Board' }));
    const group = frozen(
      listedRoom({
        roomType: 'text',
        name: 'Group',
        isPrivate: true,
        privateRoomKind: 'private_group',
        members,
      }),
    );
    page.owner.renderRoomsList(page.input([text, forum, group]));
    const detail: unknown[] = [];
    document.addEventListener('corvelant:manage-private-conversation', (event) =>
      detail.push((event as CustomEvent).detail),
    );
    document.querySelector<HTMLElement>('#textRoomsList .room-button')!.click();
    document.querySelector<HTMLElement>('#forumRoomsList .room-button')!.click();
    document.querySelector<HTMLElement>('[data-manage-private-room-id]')!.click();
    // Exact equality matters here: three buttons were clicked and two calls recorded, so the
    // manage button does not open the group conversation as well. Its effect is confined to the
    // document event collected in `detail`.
    expect(page.calls).toEqual([
      { name: 'openText', payload: { roomId: text.roomId, roomName: 'General' } },
      { name: 'openForum', payload: { roomId: forum.roomId, roomName: 'Board' } },
    ]);
    // The event carries the roster and the kind of the conversation besides its id, so a listener
    // can show the members without looking the room up again.
    expect(detail).toEqual([
      expect.objectContaining({
        roomId: group.roomId,
        members,
        privateRoomKind: 'private_group',
        name: 'Group',
      }),
    ]);
  });

  // A press whose list is redrawn before its release: the browser sends the click to the list
  // (the common ancestor of the detached and the redrawn button), or to whatever it picks.
  it.each([
    { releaseOn: 'General', clickOn: 'list', opened: ['General'] },
    { releaseOn: 'General', clickOn: 'General', opened: ['General'] },
    { releaseOn: 'General', clickOn: 'nothing', opened: ['General'] },
    { releaseOn: 'Random', clickOn: 'list', opened: [] },
  ])(
    'a press on a room redrawn before its release on $releaseOn (click on $clickOn) opens $opened',
    ({ releaseOn, clickOn, opened }) => {
      const page = mountRoomListPage();
      const general = frozen(listedRoom({ roomType: 'text', name: 'General' }));
      const random = frozen(listedRoom({ roomType: 'text', name: 'Random' }));
      page.owner.renderRoomsList(page.input([general]));
      // Looks the button up by its visible name on each call, because a redraw replaces the
      // elements and a kept reference may point at a detached one.
      const button = (name: string) =>
        [...document.querySelectorAll<HTMLElement>('#textRoomsList .room-button')].find(
          (found) => found.querySelector('.room-name')?.textContent === name,
        )!;
      const pressed = button('General');
      pressed.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      // Adding 'Random' changes the list between press and release, so the button that took the
      // mousedown is thrown away. No browser click can then land on it, and the owner has to
      // connect the two halves of the press itself.
      page.owner.renderRoomsList(page.input([general, random]));
      expect(pressed.isConnected).toBe(false);
      button(releaseOn).dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
      // Clicking the list gives an event whose target is the container, with no room button to
      // read. Which room was meant can only come from the remembered press and release.
      if (clickOn === 'list') document.getElementById('textRoomsList')!.click();
      if (clickOn === 'General') button('General').click();
      // Comparing the whole call list catches a missing and a doubled opening alike. With
      // 'nothing' the release alone must open the room; with 'General' a real click follows the
      // release and must not open it a second time. A release on 'Random' opens neither room.
      expect(page.calls).toEqual(
        opened.map(() => ({
          name: 'openText',
          payload: { roomId: general.roomId, roomName: 'General' },
        })),
      );
      // The next press and click on the redrawn room is a click of its own.
      button('General').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      button('General').dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
      button('General').click();
      // The guard against a doubled opening must end with its own press. After a release on
      // 'General' the total goes from 1 to 2, and after one on 'Random' from 0 to 1.
      expect(page.calls).toHaveLength(opened.length + 1);
    },
  );

  it('draws a classification-refused room as a voice row that cannot be joined', () => {
    const page = mountRoomListPage();
    // The directory itself is empty, so the row is built from the `refused` entry alone. Such an
    // entry has no room type, and it is shown in the voice list.
    page.owner.renderRoomsList(
      page.input([], {
        refused: [Object.freeze({ roomId: 'r1', name: 'Secret', pinned: {}, listed: {} })],
      }),
    );
    expect(page.namesIn('listRooms')).toEqual(['Secret']);
    expect(document.querySelector('.room-join-notice')?.textContent).toContain(
      'knows this room as encrypted',
    );
    document.querySelector<HTMLElement>('.room-button')!.click();
    // The row still has a button to click, so the refusal has to be enforced in the click handling
    // and not by leaving the button out.
    expect(page.calls).toEqual([]);
  });

  it('shows media needs rejoin for a room whose earlier session failed to retire', () => {
    const room = frozen(listedRoom());
    const page = mountRoomListPage({
      // No room is active here. The mark comes from the `retirements` entry, whose session names
      // this room and whose local state is `failed`, so a row can need a rejoin while the voice
      // state is `idle`.
      getVoiceSlice: () => ({
        owner: 'client-v2-realtime-media-service',
        activeRoomId: null,
        state: 'idle',
        retirements: [{ session: { roomId: room.roomId as string }, local: { state: 'failed' } }],
      }),
    });
    page.owner.renderRoomsList(page.input([room]));
    expect(document.querySelector('.room-row')!.classList.contains('media-needs-rejoin')).toBe(
      true,
    );
    expect(document.querySelector('.room-media-status')?.textContent).toBe('Media needs rejoin');
  });
});

describe('active voice room rows', () => {
  // Just enough of a session for drawing the active room. Its peer snapshot is empty, so the peers
  // seen after the update below must come from the argument of `updateRoom`.
  function activeSession(roomId: string, requestOwner = 'voice-session:1') {
    return {
      roomId,
      requestOwner,
      _peerId: 'selfpeer',
      getPeerRenderSnapshot: () => [],
    };
  }

  it('redraws the active room from a current session authority and refuses stale or malformed ones', () => {
    const room = frozen(listedRoom({ name: 'Lounge' }));
    const other = frozen(
      listedRoom({
        name: 'Other',
        peers: [listedPeer({ id: 'selfpeer', userId: accountId('me') })],
      }),
    );
    const session = activeSession(room.roomId as string);
    const page = mountRoomListPage({
      getActiveVoiceSession: () => session,
      getVoiceLifecycleSnapshot: () => ({
        connectionGeneration: 1,
        session: { requestOwner: 'voice-session:1', roomId: room.roomId as string },
      }),
    });
    page.owner.renderRoomsList(page.input([room, other]));
    // Builds a frozen authority for the room in which owner and generation can be varied
    // separately. The page's current pair is 'voice-session:1' with generation 1, and both have to
    // match.
    const authority = (owner: string, generation = 1) =>
      Object.freeze({
        source: 'voice-session-render-authority-v2',
        requestOwner: owner,
        roomId: room.roomId,
        connectionGeneration: generation,
      });
    const peers = [
      listedPeer({ id: 'selfpeer', userId: accountId('me'), displayName: 'Me' }),
      listedPeer({ id: 'remote01' }),
    ];
    // Another session's owner answers false, and so does the right owner with generation 2 in the
    // next check. Outdated updates are expected in normal running, so they are turned away without
    // an exception.
    expect(page.owner.updateRoom(room as never, peers as never, authority('voice-session:2'))).toBe(
      false,
    );
    expect(
      page.owner.updateRoom(room as never, peers as never, authority('voice-session:1', 2)),
    ).toBe(false);
    // The spread copies each field correctly but yields an unfrozen object. That alone makes it
    // throw: a malformed authority is treated as a caller's mistake, unlike a stale one.
    expect(() =>
      page.owner.updateRoom(room as never, peers as never, { ...authority('voice-session:1') }),
    ).toThrow('[RenderedRoomOwner] room update requires exact VoiceSession authority');
    expect(page.owner.updateRoom(room as never, peers as never, authority('voice-session:1'))).toBe(
      true,
    );
    const rows = document.querySelectorAll('li.room-item');
    expect(
      [...rows[0]!.querySelectorAll<HTMLElement>('.room-peer-item')].map(
        (row) => row.dataset.peerId,
      ),
    ).toEqual(['selfpeer', 'remote01']);
    expect(rows[0]!.querySelector('.room-leave-button')).not.toBeNull();
    // The user is no longer shown in the room the directory still lists them under.
    expect(rows[1]!.querySelectorAll('.room-peer-item')).toHaveLength(0);
  });

  it('stops showing the person in the room once the session ended with its connection, and marks the room the page joins again', async () => {
    const room = frozen(
      listedRoom({
        name: 'Lounge',
        peers: [
          listedPeer({ id: 'selfpeer', userId: accountId('me'), displayName: 'Me' }),
          listedPeer({ id: 'remote01', displayName: 'Grace' }),
        ],
      }),
    );
    // The callbacks below read these variables each time they are asked. The test changes a
    // variable first and then calls `voiceChanged`, since the page reads the new state while
    // handling that notification.
    let session: Record<string, unknown> | null = null;
    let lastCommand = 'join';
    let voiceChanged: (() => void) | null = null;
    const page = mountRoomListPage({
      getActiveVoiceSession: () => session as never,
      getVoiceSlice: () => ({
        owner: 'client-v2-realtime-media-service',
        activeRoomId: session === null ? null : (room.roomId as string),
        state: session === null ? 'idle' : 'joined',
      }),
      // With no session left, `lastTerminal` is what tells the cases apart: a last command of
      // `join` means that the person still wants to be in the room, and `leave` means that they do
      // not.
      getVoiceLifecycleSnapshot: () => ({
        connectionGeneration: 1,
        session:
          session === null
            ? null
            : { requestOwner: 'voice-session:1', roomId: room.roomId as string },
        lastTerminal: { command: lastCommand, session: { requestOwner: 'voice-session:1' } },
      }),
      subscribeVoiceSlice: (listener) => {
        voiceChanged = listener;
        // Clearing the variable on unsubscribe lets the end of the test see that `destroy` really
        // gave up the subscription.
        return () => {
          voiceChanged = null;
        };
      },
      // The session is set before the command answers, so it is already current when the page
      // redraws the row after the join.
      joinVoiceRoomCommand: async () => {
        session = {
          roomId: room.roomId,
          requestOwner: 'voice-session:1',
          _peerId: 'selfpeer',
          getPeerRenderSnapshot: () => room.peers,
        };
        return {
          disposition: 'applied',
          reason: 'joined',
          session: { requestOwner: 'voice-session:1', connectionGeneration: 1 },
        };
      },
    });
    page.owner.renderRoomsList(page.input([room]));
    document.querySelector<HTMLElement>('.room-button')!.click();
    await new Promise((resolve) => setTimeout(resolve, 5));
    const shown = () => {
      const row = document.querySelector<HTMLElement>('.room-row')!;
      return {
        active: row.classList.contains('active-voice-room'),
        pending: row.classList.contains('voice-rejoin-pending'),
        leave: row.querySelectorAll('.room-leave-button').length,
        peers: [...document.querySelectorAll<HTMLElement>('.room-peer-item')].map(
          (item) => item.dataset.peerId,
        ),
      };
    };
    expect(shown()).toEqual({
      active: true,
      pending: false,
      leave: 1,
      peers: ['selfpeer', 'remote01'],
    });
    // The end of the connection retires the session; the listing drawn is the lost connection's.
    session = null;
    voiceChanged!();
    // No new listing was rendered, and the drawn one still names both peers. The own entry is
    // filtered out when the session is gone, taking ['selfpeer', 'remote01'] to ['remote01'],
    // while the other person stays.
    expect(shown()).toEqual({ active: false, pending: true, leave: 0, peers: ['remote01'] });
    // A leave meanwhile: the page joins nothing again by itself, and the row says so.
    lastCommand = 'leave';
    voiceChanged!();
    expect(shown()).toEqual({ active: false, pending: false, leave: 0, peers: ['remote01'] });
    page.owner.destroy();
    expect(voiceChanged).toBeNull();
  });

  it('lists nobody in a voice room once a newer connection lists its rooms, until its listing is drawn', () => {
    const grace = listedPeer({ id: 'remote01', displayName: 'Grace' });
    const page = mountRoomListPage();
    // One id is taken up front and reused, so that each call of `lounge` describes the same room
    // to the page rather than another one of the same name.
    const loungeId = listedRoom().roomId;
    const lounge = (peers: unknown[]) =>
      frozen(listedRoom({ roomId: loungeId, name: 'Lounge', peers }));
    const general = frozen(listedRoom({ name: 'General', roomType: 'text' }));
    const people = () =>
      [...document.querySelectorAll<HTMLElement>('#listRooms .room-peer-item')].map(
        (item) => item.dataset.peerId,
      );
    page.owner.renderRoomsList(page.input([lounge([grace]), general]));
    // The same connection lists its rooms again: the drawn listing is its own.
    page.owner.connectionRenewed();
    expect(people()).toEqual(['remote01']);
    // Moving the page to generation 2 makes the drawn listing belong to an older connection. The
    // same call to `connectionRenewed` did nothing while the generations were equal.
    page.setGeneration(2);
    page.owner.connectionRenewed();
    // Only the people are withdrawn. The room names stay in both lists, so the page does not go
    // blank while the new connection's listing is on its way.
    expect(people()).toEqual([]);
    expect(page.namesIn('listRooms')).toEqual(['Lounge']);
    expect(page.namesIn('textRoomsList')).toEqual(['General']);
    page.owner.renderRoomsList(page.input([lounge([grace]), general], { generation: 2 }));
    expect(people()).toEqual(['remote01']);
  });

  it.each([
    { when: 'as soon as it begins', joinHolds: false },
    { when: 'once a join that held the lists settles', joinHolds: true },
  ])(
    'lists nobody in a voice room of the ended connection $when, before it lists its rooms',
    async ({ joinHolds }) => {
      const grace = listedPeer({ id: 'remote01', displayName: 'Grace' });
      // An object with an optional member, because one of the two cases starts no join. The later
      // `join.answer?.()` then does nothing, and awaiting the null `joining` is harmless.
      const join: { answer?: () => void } = {};
      const page = mountRoomListPage({
        joinVoiceRoomCommand: () =>
          new Promise((resolve) => {
            join.answer = () => resolve({ disposition: 'failed', reason: 'connection-lost' });
          }),
      });
      const lounge = frozen(listedRoom({ name: 'Lounge', peers: [grace] }));
      const people = () =>
        [...document.querySelectorAll<HTMLElement>('#listRooms .room-peer-item')].map(
          (item) => item.dataset.peerId,
        );
      page.owner.renderRoomsList(page.input([lounge]));
      expect(people()).toEqual(['remote01']);
      // The same connection changing state is no newer one.
      page.beginConnection(1);
      expect(people()).toEqual(['remote01']);
      const joining = joinHolds
        ? page.owner.voiceRoomCommands.joinFromRow(lounge.roomId as string, 'Lounge')
        : null;
      page.beginConnection(2);
      // A running join holds the lists, so the old peer is still drawn at this point in that case.
      // Without a join the row is emptied immediately.
      expect(people()).toEqual(joinHolds ? ['remote01'] : []);
      join.answer?.();
      await joining;
      // Both cases end alike before any listing of generation 2 exists. The emptying that the join
      // postponed must therefore be carried out when it settles, not forgotten.
      expect(people()).toEqual([]);
      expect(page.namesIn('listRooms')).toEqual(['Lounge']);
      page.owner.renderRoomsList(page.input([lounge], { generation: 2 }));
      expect(people()).toEqual(['remote01']);
      page.owner.destroy();
      // Destroying the owner has to release its connection watcher too, or a discarded page would
      // go on reacting to new connections.
      expect(page.connectionWatchers()).toBe(0);
    },
  );

  /**
   * A page in "Lounge" whose joins answer the given outcomes in turn (the last one from then on);
   * the last voice command is the latest join until the test says otherwise.
   */
  function pageWithJoins(
    answers: readonly ({ disposition: string; reason?: string } | { throws: true })[],
  ) {
    const room = frozen(listedRoom({ name: 'Lounge' }));
    let session: Record<string, unknown> | null = null;
    // Counts the attempts and also numbers the session owners, so the first join belongs to
    // 'voice-session:1' and the second to 'voice-session:2'.
    let joins = 0;
    let voiceChanged: (() => void) | null = null;
    const page = mountRoomListPage({
      getActiveVoiceSession: () => session as never,
      getVoiceSlice: () => ({
        owner: 'client-v2-realtime-media-service',
        activeRoomId: session === null ? null : (room.roomId as string),
        state: session === null ? 'idle' : 'joined',
      }),
      getVoiceLifecycleSnapshot: () => ({
        connectionGeneration: 1,
        session:
          session === null
            ? null
            : { requestOwner: `voice-session:${joins}`, roomId: room.roomId as string },
        lastTerminal: { command: 'join', session: { requestOwner: `voice-session:${joins}` } },
      }),
      subscribeVoiceSlice: (listener) => {
        voiceChanged = listener;
        return () => undefined;
      },
      joinVoiceRoomCommand: async () => {
        // The index stops at the last answer. With two answers, attempts 0, 1 and 2 read entries
        // 0, 1 and 1, so a single failure entry serves all the retries.
        const answer = answers[Math.min(joins, answers.length - 1)]!;
        // Counted before the throw below, so that a join that breaks is included in the number of
        // attempts the tests compare.
        joins += 1;
        if ('throws' in answer) throw new Error('the join broke');
        if (answer.disposition === 'applied') {
          session = {
            roomId: room.roomId,
            requestOwner: `voice-session:${joins}`,
            _peerId: 'selfpeer',
            getPeerRenderSnapshot: () => [],
          };
        }
        return {
          ...answer,
          session: { requestOwner: `voice-session:${joins}`, connectionGeneration: 1 },
        };
      },
    });
    const shown = () => {
      const row = document.querySelector<HTMLElement>('.room-row')!;
      return {
        pending: row.classList.contains('voice-rejoin-pending'),
        notice: row.querySelector('.room-join-notice')?.textContent ?? '',
      };
    };
    const connectionEnds = () => {
      // The session has to be gone before the listener runs, because the page asks for it during
      // that call.
      session = null;
      voiceChanged!();
    };
    // `joins` is handed out as a function so that a test reads the current count; the plain number
    // would stay at 0 after destructuring.
    return { room, page, shown, connectionEnds, joins: () => joins };
  }

  it("marks the room the page joins again once a join its connection's end cancelled has settled", async () => {
    const { room, page, shown } = pageWithJoins([
      { disposition: 'cancelled', reason: 'connection-lost' },
    ]);
    page.owner.renderRoomsList(page.input([room]));
    // No listing comes while the join settles: the lists are drawn again when it has.
    await page.owner.voiceRoomCommands.joinFromRow(room.roomId as string, 'Lounge');
    // A cancellation caused by the lost connection is not reported as a failure. The row marks the
    // room as one the page will return to, and the notice stays empty.
    expect(shown()).toEqual({ pending: true, notice: '' });
  });

  describe('a join the page makes by itself after its connection ended', () => {
    // Restored after each test, even when an assertion failed, because other tests in the file
    // wait on real timeouts and would hang under fake ones.
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      ['failed', { disposition: 'failed', reason: 'startup-failed' }],
      ['threw', { throws: true as const }],
    ])(
      'says nothing of a join that %s while it tries again, and says so once it stops',
      async (_case, failure) => {
        // Installed before the page is mounted, so that the retry pauses it schedules later run on
        // the fake clock.
        vi.useFakeTimers();
        const { room, page, shown, connectionEnds, joins } = pageWithJoins([
          { disposition: 'applied' },
          failure,
        ]);
        page.owner.renderRoomsList(page.input([room]));
        await page.owner.voiceRoomCommands.joinFromRow(room.roomId as string, 'Lounge');
        connectionEnds();
        page.setGeneration(2);
        // The first listing of the new connection sets off the automatic join. That is the second
        // attempt in total, after the person's own.
        page.owner.renderRoomsList(page.input([room], { generation: 2 }));
        // Advancing by zero moves no retry pause forward but lets due timers and pending promise
        // callbacks finish, so the first automatic attempt has settled here.
        await vi.advanceTimersByTimeAsync(0);
        expect(joins()).toBe(2);
        // In the pause before the page's next try the row marks the room it goes back to.
        expect(shown()).toEqual({ pending: true, notice: '' });
        for (const pause of REJOIN_RETRY_DELAYS_MS) {
          await vi.advanceTimersByTimeAsync(pause);
          // The intermediate state is checked after each pause but the last, when the attempts are
          // used up and the row must change. If there were three delays, the total would reach 2 +
          // 3 = 5 and the check would be skipped at 5.
          if (joins() < 2 + REJOIN_RETRY_DELAYS_MS.length)
            expect(shown()).toEqual({ pending: true, notice: '' });
        }
        expect(joins()).toBe(2 + REJOIN_RETRY_DELAYS_MS.length);
        // Once the retries are spent the mark goes and the notice appears in the same redraw
        // state: a row that still promised a rejoin would contradict the request to try again.
        expect(shown()).toEqual({
          pending: false,
          notice: "Couldn't join the voice room. Try again.",
        });
      },
    );

    it('says at once what a refused join answered, since the page does not try again', async () => {
      vi.useFakeTimers();
      const { room, page, shown, connectionEnds, joins } = pageWithJoins([
        { disposition: 'applied' },
        { disposition: 'target-gone', reason: 'room-gone' },
      ]);
      page.owner.renderRoomsList(page.input([room]));
      await page.owner.voiceRoomCommands.joinFromRow(room.roomId as string, 'Lounge');
      connectionEnds();
      page.setGeneration(2);
      page.owner.renderRoomsList(page.input([room], { generation: 2 }));
      await vi.advanceTimersByTimeAsync(0);
      expect(joins()).toBe(2);
      // The clock has not moved past zero, so this is the answer of the first automatic attempt. A
      // room that is gone will not come back by retrying, and the person is told without any
      // pause.
      expect(shown()).toEqual({ pending: false, notice: 'This voice room no longer exists.' });
    });
  });

  it.each([
    [
      'an expected precondition',
      Object.assign(new Error('not ready'), { code: 'E2EE_PRECONDITION_NOT_MET', expected: true }),
    ],
    ['an unexpected error', new Error('boom')],
  ])('tells the person when a join throws %s, and answers it as failed', async (_case, thrown) => {
    const room = frozen(listedRoom({ name: 'Lounge' }));
    const page = mountRoomListPage({
      joinVoiceRoomCommand: async () => {
        throw thrown;
      },
    });
    page.owner.renderRoomsList(page.input([room]));
    // The promise resolves with a `failed` disposition although the command threw, so callers of
    // `joinFromRow` need no catch for this. An error marked as expected and an unexpected one lead
    // to the same notice.
    const result = await page.owner.voiceRoomCommands.joinFromRow(room.roomId as string, 'Lounge');
    expect(result).toMatchObject({ disposition: 'failed' });
    expect(document.querySelector('.room-join-notice')?.textContent).toBe(
      "Couldn't join the voice room. Try again.",
    );
  });

  it('dispatches peer action clicks to the row builder, and records a missing contract', () => {
    const room = frozen(listedRoom({ peers: [listedPeer({ id: 'remote01' })] }));
    const clicks: string[] = [];
    // Starts without `renderPeer`, which is added after mounting because it comes from the page's
    // own peers object. This works since the page asks for the manager through a function; `bind`
    // keeps the method tied to its original object.
    const builder: Record<string, unknown> = {
      handlePeerActionButton: (button: HTMLElement) => clicks.push(button.className),
    };
    const page = mountRoomListPage({ getPeerUIManager: () => builder as never });
    builder.renderPeer = page.peers.renderPeer.bind(page.peers);
    page.owner.renderRoomsList(page.input([room]));
    const mute = document.querySelector<HTMLElement>('.mute-button')!;
    mute.click();
    expect(clicks).toEqual(['mute-button']);
    // The rows are already drawn when the handler disappears, so the second click shows that the
    // method is looked up at click time and not captured during rendering.
    delete builder.handlePeerActionButton;
    const thrown: unknown[] = [];
    // An exception in a DOM listener normally does not pass through `click()` but is reported as
    // an `error` event on the window. Both routes are collected here, and `preventDefault` marks
    // the reported one as handled.
    const onError = (event: ErrorEvent) => {
      thrown.push(event.error);
      event.preventDefault();
    };
    window.addEventListener('error', onError);
    try {
      mute.click();
    } catch (error) {
      thrown.push(error);
    } finally {
      // Removed in `finally`, so that this listener cannot catch and silence errors raised in
      // later tests.
      window.removeEventListener('error', onError);
    }
    expect(thrown).toEqual([
      new Error(
        'RenderedRoomOwner requires PeerUIManager.handlePeerActionButton for peer action clicks',
      ),
    ]);
    // The first click is the one success. The second adds no success and leaves its stage in
    // `lastError`, so the failure can be read from the debug info as well as from the exception.
    expect(page.owner.getDebugInfo().peerActionClickDiagnostics).toMatchObject({
      dispatchSuccessCount: 1,
      lastError: { stage: 'dispatch-contract' },
    });
  });

  it('shows the session roster after a join even when the held listing predates the session', async () => {
    const room = frozen(listedRoom({ name: 'Lounge' }));
    let session: Record<string, unknown> | null = null;
    const page = mountRoomListPage({
      getActiveVoiceSession: () => session as never,
      getVoiceSlice: () => ({
        owner: 'client-v2-realtime-media-service',
        activeRoomId: session === null ? null : (room.roomId as string),
      }),
      getVoiceLifecycleSnapshot: () => ({
        connectionGeneration: 1,
        session: { requestOwner: 'voice-session:1', roomId: room.roomId as string },
      }),
      joinVoiceRoomCommand: async () => {
        session = {
          roomId: room.roomId,
          requestOwner: 'voice-session:1',
          _peerId: 'selfpeer',
          // The joiner appears here and not in the room's listing, so a 'selfpeer' row can come
          // only from the session.
          getPeerRenderSnapshot: () => [listedPeer({ id: 'selfpeer', displayName: 'Me' })],
        };
        // The join's own directory refresh lands while the join settles, without the joiner.
        page.owner.renderRoomsList(page.input([room]));
        return { disposition: 'applied', reason: 'joined' };
      },
    });
    page.owner.renderRoomsList(page.input([room]));
    document.querySelector<HTMLElement>('.room-button')!.click();
    await new Promise((resolve) => setTimeout(resolve, 5));
    const rows = [...document.querySelectorAll<HTMLElement>('.room-peer-item')];
    // The listing that arrived during the join is drawn afterwards, yet it must not erase the
    // joiner: for the active room the session's roster takes precedence over the directory's.
    expect(rows.map((row) => row.dataset.peerId)).toEqual(['selfpeer']);
    expect(document.querySelector('.room-leave-button')).not.toBeNull();
    // A voice session names its room by `roomName`; the row keeps the listed name.
    expect(document.querySelector('.room-name')!.textContent).toBe('Lounge');
  });

  it("joins the room it is in again from its row only while the row says 'Media needs rejoin'", async () => {
    const room = frozen(listedRoom({ name: 'Lounge' }));
    let state = 'joined';
    const page = mountRoomListPage({
      getVoiceSlice: () => ({
        owner: 'client-v2-realtime-media-service',
        activeRoomId: room.roomId as string,
        state,
      }),
    });
    page.owner.renderRoomsList(page.input([room]));
    document.querySelector<HTMLElement>('.room-button')!.click();
    // A click on the row of the room one is already in sends no command as long as its media state
    // is fine.
    expect(page.calls).toEqual([]);
    state = 'needs-rejoin';
    // Changing the variable does not touch the page. The row shows the new state, and accepts a
    // join again, after this call has read the voice slice anew.
    page.owner.renderVoiceMediaState();
    expect(document.querySelector('.active-voice-room .room-media-status')?.textContent).toBe(
      'Media needs rejoin',
    );
    document.querySelector<HTMLElement>('.room-button')!.click();
    expect(page.calls).toEqual([
      { name: 'join', payload: { roomId: room.roomId, roomName: 'Lounge' } },
    ]);
    // Gives the join started by the last click time to settle before the test ends, so that its
    // redraw does not run into the next one.
    await new Promise((resolve) => setTimeout(resolve, 5));
  });

  it('clears what a failed join said about the room once a join of it holds', async () => {
    const room = frozen(listedRoom({ name: 'Lounge' }));
    const answers = [
      { disposition: 'failed', reason: 'startup-failed' },
      { disposition: 'applied' },
    ];
    const page = mountRoomListPage({ joinVoiceRoomCommand: async () => answers.shift()! });
    page.owner.renderRoomsList(page.input([room]));
    const notice = () => document.querySelector('.room-join-notice')?.textContent ?? null;
    document.querySelector<HTMLElement>('.room-button')!.click();
    await vi.waitFor(() => expect(notice()).toBe("Couldn't join the voice room. Try again."));
    document.querySelector<HTMLElement>('.room-button')!.click();
    // An empty array shows that the second command was called, not that its outcome was drawn. The
    // short wait after it covers that remaining step before the notice is expected to be gone.
    await vi.waitFor(() => expect(answers).toEqual([]));
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(notice()).toBeNull();
  });

  /** A page in the voice room "Lounge" whose leave answers with the given disposition. */
  function joinedLounge(leaveDisposition: string) {
    const room = frozen(listedRoom({ name: 'Lounge' }));
    // Switched off by the leave whatever disposition it answers, so the tests using this page
    // differ in the answer alone and not in the room's state.
    let active = true;
    const page = mountRoomListPage({
      getVoiceSlice: () => ({
        owner: 'client-v2-realtime-media-service',
        activeRoomId: active ? (room.roomId as string) : null,
      }),
      leaveVoiceRoomCommand: async () => {
        active = false;
        return { disposition: leaveDisposition, reason: 'voice-room-leave' };
      },
    });
    return { room, page };
  }

  it('shows a join and a leave as failed while the page has no voice room commands', async () => {
    // This answer has an `outcome` and no `disposition`, so the page must recognise it separately
    // from the usual command results and still tell the person that the action failed.
    const unavailable = {
      outcome: 'unavailable',
      reason: 'RoomRuntimeContext is not available in this client',
    } as const;
    const errors: unknown[][] = [];
    const lounge = frozen(listedRoom({ name: 'Lounge' }));
    const joining = mountRoomListPage({
      logger: {
        debug: () => undefined,
        warn: () => undefined,
        error: (...args) => errors.push(args),
      },
      joinVoiceRoomCommand: async () => unavailable,
    });
    joining.owner.renderRoomsList(joining.input([lounge]));
    document.querySelector<HTMLElement>('.room-button')!.click();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(document.querySelector('.room-join-notice')?.textContent).toBe(
      "Couldn't join the voice room. Try again.",
    );
    // Missing commands are a known condition of the page: the person gets a notice, but nothing is
    // logged as an error.
    expect(errors).toEqual([]);

    const room = frozen(listedRoom({ name: 'Lounge' }));
    const leaving = mountRoomListPage({
      getVoiceSlice: () => ({
        owner: 'client-v2-realtime-media-service',
        activeRoomId: room.roomId as string,
      }),
      leaveVoiceRoomCommand: async () => unavailable,
    });
    leaving.owner.renderRoomsList(leaving.input([room]));
    // The handler is called with the button itself, so that the test can await the whole leave,
    // which a DOM click would not return.
    await leaving.owner.voiceRoomCommands._handleLeaveRoomClick(
      document.querySelector<HTMLButtonElement>('.room-leave-button')!,
    );
    expect(document.querySelector('.room-join-notice')?.textContent).toBe(
      "Couldn't leave the voice room. Try again.",
    );
  });

  it('needs no notice for a leave whose server receipt is still pending', async () => {
    const { room, page } = joinedLounge('retirement-pending');
    page.owner.renderRoomsList(page.input([room]));
    await page.owner.voiceRoomCommands._handleLeaveRoomClick(
      document.querySelector<HTMLButtonElement>('.room-leave-button')!,
    );
    // The room is already left on this side when the answer is `retirement-pending`, so the
    // outstanding receipt is not presented as a failure.
    expect(document.querySelector('.room-join-notice')).toBeNull();
  });

  it('clears the notice of the joined room once the user leaves it, also after the list is drawn again', async () => {
    const { room, page } = joinedLounge('applied');
    page.owner.renderRoomsList(page.input([room]));
    // Places the notice directly, without a join, so the test covers how long a notice lives and
    // not how it comes about.
    page.owner._presentVoiceJoinNotice(room.roomId as string, 'Your microphone is off.');
    expect(document.querySelector('.room-join-notice')?.textContent).toBe(
      'Your microphone is off.',
    );
    await page.owner.voiceRoomCommands._handleLeaveRoomClick(
      document.querySelector<HTMLButtonElement>('.room-leave-button')!,
    );
    expect(document.querySelector('.room-join-notice')).toBeNull();
    // The changed name and revision 2 force a real redraw, since an equal revision leaves the DOM
    // alone. A notice merely removed from the row but still remembered for the room would reappear
    // here.
    page.owner.renderRoomsList(
      page.input([frozen({ ...room, name: 'Lounge 2' })], { revision: 2 }),
    );
    expect(page.namesIn('listRooms')).toEqual(['Lounge 2']);
    expect(document.querySelector('.room-join-notice')).toBeNull();
  });
});
