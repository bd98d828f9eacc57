// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PeerUIManager, buildPeerIdentityPresentation, peerInitials } from './PeerUIManager.js';
import type { PeerUIManagerDependencies, RenderPeer } from './PeerUIManager.js';
import { accountId } from './testFixtures/listedRooms.js';

const ADA = accountId('ada');

/**
 * Builds a manager over in-memory ports that record every call, and replaces the whole body first,
 * so rows from an earlier setup in the same test are gone. Entries in deps are spread last and
 * override these fakes; statePeers is what the state manager knows, which may differ from what is
 * drawn.
 */
function setup(deps: Partial<PeerUIManagerDependencies> = {}, statePeers: RenderPeer[] = []) {
  document.body.innerHTML = '<ul id="peers"></ul>';
  const volumes: unknown[] = [];
  const mutes: unknown[] = [];
  const stored = new Map<string, { volumeLevel: number; isMuted: boolean }>();
  const manager = new PeerUIManager({
    documentObject: document,
    getStateManager: () => ({
      peers: new Map(statePeers.map((peer) => [peer.id!, peer])),
      getPeer: (id: string) => statePeers.find((peer) => peer.id === id),
    }),
    getUserVolume: (userId) => stored.get(userId) ?? null,
    setUserVolume: async (userId, volumeLevel, isMuted) => {
      stored.set(userId, { volumeLevel, isMuted });
    },
    setPeerVolume: (peerId, volume) => volumes.push([peerId, volume]),
    togglePeerMute: (peerId, muted) => {
      mutes.push([peerId, muted]);
      return muted;
    },
    ...deps,
  });
  const list = document.getElementById('peers')!;
  // The row has to be in the document before a highlight or a mute change is checked, because the
  // manager finds rows and buttons by querying the document.
  const draw = (peer: RenderPeer, isSelf = false) => {
    const row = manager.renderPeer(peer, isSelf, 'room-1', 'Lounge');
    list.append(row);
    return row;
  };
  return { manager, volumes, mutes, stored, draw, list };
}

// Real timers must come back after the speaking test: the Retry test waits on a real setTimeout
// and would hang on a fake clock.
afterEach(() => vi.useRealTimers());

describe('peer rows', () => {
  // Two words or more give the first letters of the first two, one word gives its first two
  // characters, a blank name falls back to the peer id, and with both blank the result is U.
  it.each([
    ['Ada Lovelace', 'p1', 'AL'],
    ['Mary Ann Evans', 'p1', 'MA'],
    ['ada', 'p1', 'AD'],
    ['x', 'p1', 'X'],
    ['   ', 'p9zz', 'P9'],
    ['', '', 'U'],
  ])('initials of %j (peer %j) are %s', (name, peerId, initials) => {
    expect(peerInitials(name, peerId)).toBe(initials);
  });

  it('shows the peer id for an empty name and keeps the local row free of controls', () => {
    const { draw } = setup();
    expect(buildPeerIdentityPresentation({ id: 'p7', displayName: '' }, false)).toEqual({
      displayName: 'p7',
      identityTitle: 'Remote user: p7',
    });
    const self = draw({ id: 'me', userId: ADA, displayName: 'Me', producers: [] }, true);
    expect(self.querySelector('.room-peer-actions')).toBeNull();
    // The name carries markup so that the test tells text from parsed HTML: the tags must appear
    // literally and no i element may be created.
    const remote = draw({ id: 'p7', userId: ADA, displayName: '<i>x</i>', producers: [] });
    expect(remote.querySelector('.room-peer-name')!.textContent).toBe('<i>x</i>');
    expect(remote.querySelector('i')).toBeNull();
    expect(remote.querySelector('.volume-slider')).not.toBeNull();
  });

  it('highlights a speaking set and drops it 1500 ms after the last broadcast', () => {
    vi.useFakeTimers();
    const { manager, draw } = setup();
    const a = draw({ id: 'a', userId: ADA, displayName: 'A' });
    const b = draw({ id: 'b', userId: ADA, displayName: 'B' });
    manager.setSpeakingPeers(['a', 'b']);
    expect([a, b].map((row) => row.classList.contains('speaking'))).toEqual([true, true]);
    // One millisecond short of the 1500 ms hold the row must still be lit, and the next
    // millisecond puts it out.
    vi.advanceTimersByTime(1499);
    expect(a.classList.contains('speaking')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(a.classList.contains('speaking')).toBe(false);
    // Speaking without a peer id counts as not speaking, so no row lights up. With the id b, the
    // local highlight gets a 1500 ms hold of its own.
    manager.setLocalSelfSpeaking('', true);
    expect(a.classList.contains('speaking')).toBe(false);
    manager.setLocalSelfSpeaking('b', true);
    expect(b.classList.contains('speaking')).toBe(true);
    vi.advanceTimersByTime(1500);
    expect(b.classList.contains('speaking')).toBe(false);
  });

  it('applies a volume to every connection of the user and stores it with the unchanged mute', async () => {
    const connections = [
      { id: 'c1', userId: ADA, displayName: 'Ada' },
      { id: 'c2', userId: ADA, displayName: 'Ada' },
    ];
    const { manager, draw, volumes, stored } = setup({}, connections);
    // The stored mute is true beforehand, so a volume change that wrote a default mute would be
    // noticed in the last expectation.
    stored.set(ADA, { volumeLevel: 1, isMuted: true });
    const slider = draw(connections[0]!).querySelector<HTMLInputElement>('.volume-slider')!;
    // A value that is not a number must stop before any port is called, which is why the volume
    // list stays empty.
    await manager._handleVolumeChange('c1', Number.NaN, slider);
    expect(volumes).toEqual([]);
    await manager._handleVolumeChange('c1', 1.5, slider);
    // The change was made on c1 alone; c2 follows because the state lists it under the same user,
    // and c1 appears once although it is both the source and a listed connection.
    expect(volumes).toEqual([
      ['c1', 1.5],
      ['c2', 1.5],
    ]);
    expect(stored.get(ADA)).toEqual({ volumeLevel: 1.5, isMuted: true });
  });

  it('mutes every connection of a user and flips all of that user’s mute buttons', async () => {
    const connections = [
      { id: 'c1', userId: ADA, displayName: 'Ada' },
      { id: 'c2', userId: ADA, displayName: 'Ada' },
    ];
    const { manager, draw, mutes, stored } = setup({}, connections);
    const first = draw(connections[0]!).querySelector<HTMLElement>('.mute-button')!;
    const second = draw(connections[1]!).querySelector<HTMLElement>('.mute-button')!;
    // Nothing is stored yet, so the toggle starts from the defaults, volume 1 and not muted, and
    // ends with volume 1 and muted.
    await manager._handleMuteToggle('c1', first);
    expect(mutes).toEqual([
      ['c1', true],
      ['c2', true],
    ]);
    expect([first.dataset.isMuted, second.dataset.isMuted]).toEqual(['true', 'true']);
    expect(stored.get(ADA)).toEqual({ volumeLevel: 1, isMuted: true });
  });

  it('offers Retry once after a refused store and removes the line when the retry succeeds', async () => {
    // The override never fills the stored map; it just rejects with the one code that leads to a
    // Retry button, until refuse is switched off.
    let refuse = true;
    const { manager, draw } = setup({
      setUserVolume: async () => {
        if (refuse) throw Object.assign(new Error('no'), { code: 'USER_VOLUME_PERSIST_FAILED' });
      },
    });
    const slider = draw({
      id: 'c1',
      userId: ADA,
      displayName: 'Ada',
    }).querySelector<HTMLInputElement>('.volume-slider')!;
    await manager._handleVolumeChange('c1', 0.5, slider);
    // The second failure must reuse the error line of the first. Its text is set anew, which drops
    // the old button, so one Retry remains.
    await manager._handleVolumeChange('c1', 0.6, slider);
    const line = document.querySelector('.screen-watch-action-error')!;
    expect(line.textContent).toBe(
      "Couldn't save this volume setting. It applies until you restart the app. Retry",
    );
    expect(line.querySelectorAll('button')).toHaveLength(1);
    refuse = false;
    line.querySelector('button')!.click();
    // The click starts the store without returning its promise; a zero timeout lets the pending
    // promise steps finish before the line is looked up.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.querySelector('.screen-watch-action-error')).toBeNull();
  });

  it('removes webcam buttons of a producer that left, and watches a live one once', async () => {
    const webcam = { id: 'cam-1', kind: 'video', appData: { producerType: 'webcam' } };
    const peer = { id: 'c1', userId: ADA, displayName: 'Ada', producers: [webcam] };
    const watched: unknown[] = [];
    // The button is drawn from a peer that the state does not list, as when the producer left
    // after the row was drawn.
    const staleSetup = setup(
      { consumeAndDisplayWebcamStream: async () => ({ disposition: 'applied' }) },
      [],
    );
    const staleButton = staleSetup.draw(peer).querySelector<HTMLElement>('.watch-webcam-button')!;
    await staleSetup.manager._handleWatchWebcam('cam-1', 'Ada', staleButton);
    expect(document.querySelector('.watch-webcam-button')).toBeNull();

    const live = setup(
      {
        consumeAndDisplayWebcamStream: async (producerId) => {
          watched.push(producerId);
          // Stands in for the page's webcam tile. The manager recognises a webcam that is already
          // shown by this class and producer id, so the second watch must not consume again.
          const tile = document.createElement('div');
          tile.className = 'remote-item';
          tile.dataset.producerId = producerId;
          document.body.append(tile);
          return { disposition: 'applied' };
        },
      },
      [peer],
    );
    const button = live.draw(peer).querySelector<HTMLElement>('.watch-webcam-button')!;
    await live.manager._handleWatchWebcam('cam-1', 'Ada', button);
    await live.manager._handleWatchWebcam('cam-1', 'Ada', button);
    expect(watched).toEqual(['cam-1']);
    // The second watch ends at the existing tile and does not count as another success.
    expect(live.manager.peerActionDiagnostics.watchWebcamSuccessCount).toBe(1);
    // A tile the person hid is shown again by watching, without a second consumer.
    const tile = document.querySelector<HTMLElement>('.remote-item[data-producer-id="cam-1"]')!;
    tile.hidden = true;
    await live.manager._handleWatchWebcam('cam-1', 'Ada', button);
    expect(tile.hidden).toBe(false);
    expect(watched).toEqual(['cam-1']);
  });

  it('shows a pending media failure after the name', () => {
    const { draw } = setup();
    // The notice depends on the list being non-empty, not on what its entries contain.
    const row = draw({
      id: 'c1',
      userId: ADA,
      displayName: 'Ada',
      mediaDeliveryFailures: [{ state: 'failed' }],
    });
    expect(row.querySelector('[role="status"]')!.textContent).toContain(
      'Some media is temporarily unavailable',
    );
  });
});
