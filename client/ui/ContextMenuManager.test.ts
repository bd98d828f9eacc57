// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContextMenuManager } from './ContextMenuManager.js';
import type { ContextMenuManagerDependencies, UserVolumeSetting } from './ContextMenuManager.js';
import { UserVolumeManager } from '../audio/UserVolumeManager.js';
import {
  DEFAULT_STREAM_QUALITY_PREFERENCES,
  type StreamQualityReceiveLevel,
} from '../core/streamQualityPreferences.js';
import type { ReceivePreferenceSaved } from '../media/screenShareLayerControls.js';

/**
 * Collects the managers a test creates. Each one listens on the document, which outlives the
 * replaced page body, so a manager left alive would also answer the next test's right-clicks.
 */
const live: ContextMenuManager[] = [];

/**
 * Builds a manager over fake dependencies and hands back the records the tests assert on. The
 * overrides are spread last, so a test can replace a single getter and keep the other defaults.
 */
function createManager(overrides: Partial<ContextMenuManagerDependencies> = {}) {
  // The page's own volume store over a bridge that keeps what it is given.
  const stored: Record<string, UserVolumeSetting> = {};
  // Rows land here in the order they were sent and do not flow back into stored, so a volume read
  // after a change comes from the volume store and not from this bridge.
  const saved: unknown[] = [];
  const volumes = new UserVolumeManager({
    bridge: {
      // Hands out a copy of the rows as they are at the time of the call, so a test must fill
      // stored before it loads the cache.
      getAllUserVolumes: async () => ({ ...stored }),
      setUserVolume: async (row: unknown) => {
        saved.push(row);
        return true;
      },
    },
    logger: null,
  });
  const applied: Array<[string, number]> = [];
  const openSoundSettingsModal = vi.fn();
  const manager = new ContextMenuManager({
    showAlert: vi.fn(),
    // Equals the data-peer-id of the #self row, so that row counts as the user's own by its id as
    // well as by its data-is-self flag.
    getClientId: () => 'me',
    // Offers consumers only, without a state manager or a peers map. The #other row has an empty
    // user id, so resolving peer p2 has to fall through to this last source and yields user-2.
    getActiveVoiceSession: () => ({
      audioConsumers: new Map([['c1', { appData: { peerId: 'p2', userId: 'user-2' } }]]),
    }),
    getUserVolumeManager: () => volumes,
    getChatUI: () => ({ openSoundSettingsModal }),
    getSelection: () => document.getSelection(),
    // The placement test computes with this width: a menu 200 wide has to end up at 800 - 200 - 10
    // = 590.
    getViewportSize: () => ({ width: 800, height: 600 }),
    getMultiRoomManager: () => null,
    getScreenWatchRenderer: () => null,
    getScreenShareReceiveQuality: () => 'high',
    getScreenShareReceiveFps: () => 'high',
    setScreenShareReceivePreference: vi.fn(),
    setPeerVolume: (peerId, volume) => {
      applied.push([peerId, volume]);
    },
    getActiveServerProfileId: () => 'server-1',
    ...overrides,
  });
  live.push(manager);
  return { manager, stored, volumes, saved, applied, openSoundSettingsModal };
}

/**
 * The event must bubble, because the manager listens on the document, and must be cancelable,
 * because the manager suppresses the engine's menu through preventDefault.
 */
function rightClick(element: Element, x = 30, y = 40) {
  element.dispatchEvent(
    new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y }),
  );
}

/**
 * Looks the element up on each call, since the page is rebuilt before each test and destroy
 * removes the menu from it.
 */
const menu = () => document.getElementById('contextMenu')!;
const enabledItems = () =>
  [...menu().querySelectorAll<HTMLElement>('.context-menu-item:not(.disabled)')].map(
    (item) => item.dataset.action,
  );

// Has to run before createManager: the constructor adopts the contextMenu element it finds here,
// and without one it would append its own.
beforeEach(() => {
  document.body.innerHTML = `
    <div id="contextMenu" class="context-menu"></div>
    <button data-room-id="r1" data-room-type="voice"><span class="room-name">Lobby</span>
      <ul>
        <li id="self" data-peer-id="me" data-user-id="user-1" data-is-self="true">Me</li>
        <li id="other" data-peer-id="p2" data-user-id="" data-is-self="false">Other</li>
      </ul>
    </button>
    <div id="bareRoom" data-room-id="r2" data-room-type="forum">Forum</div>
    <p id="text">Some words</p>
    <input id="field" type="text" value="typed" />
    <input id="readonly" type="text" value="fixed" readonly />
    <input id="box" type="checkbox" />
    <div class="remote-item" data-producer-id="s1" data-stream-key="k1"><video id="share"></video></div>
    <div class="remote-item" data-producer-id="gone"><video id="unwatched"></video></div>
    <button class="mute-button" data-peer-id="p2" data-muted-svg="<b>m</b>" data-unmuted-svg="<i>u</i>"></button>`;
});

afterEach(() => {
  // Taking the managers out with splice leaves the list empty for the next test. Destroying one
  // that a test already destroyed is harmless.
  for (const manager of live.splice(0)) manager.destroy();
  document.getSelection()?.removeAllRanges();
});

describe('which menu opens', () => {
  // The first case pins the precedence: the own row sits inside a room button, yet a peer row that
  // is the user's own leads to the edit menu and not to the room's.
  it.each([
    ['the own peer row, inside a room', '#self', 'general'],
    ['a remote peer row', '#other', 'peer'],
    ['a room button', '[data-room-id="r1"] .room-name', 'room'],
    ['plain text', '#text', 'general'],
  ])('%s (%s) gives the %s menu, and the engine menu is suppressed', (_case, selector, kind) => {
    const { manager } = createManager();
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    document.querySelector(selector)!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(manager.activeContext?.kind).toBe(kind);
    expect(menu().classList.contains('visible')).toBe(true);
  });

  // Cut and paste follow from the field being editable, copy from selected text, and select all is
  // offered everywhere. That is why the text field enables cut with nothing selected, while the
  // read-only field and the checkbox are left with select all.
  it.each([
    ['a non-editable target without a selection', '#text', false, ['selectAll']],
    ['a text field', '#field', false, ['cut', 'paste', 'selectAll']],
    ['a read-only field', '#readonly', false, ['selectAll']],
    ['a checkbox', '#box', false, ['selectAll']],
    ['text with a selection', '#text', true, ['copy', 'selectAll']],
  ])('the edit menu on %s (%s, selected: %s) enables %j', (_case, selector, select, expected) => {
    createManager();
    const target = document.querySelector(selector)!;
    // The selection has to exist before the right-click, because the menu reads the selected text
    // once, as it opens.
    if (select) document.getSelection()!.selectAllChildren(target);
    rightClick(target);
    expect(enabledItems()).toEqual(expected);
  });
});

describe('the peer menu', () => {
  it('finds the user through the consumers, shows the saved volume and saves a change keeping the mute state', async () => {
    const { manager, stored, volumes, saved, applied } = createManager();
    // The key is the JSON text of the profile id and user id pair, in that order, matching the
    // active profile server-1 and the user found through the consumers.
    stored[JSON.stringify(['server-1', 'user-2'])] = { volumeLevel: 1.5, isMuted: true };
    await volumes.loadVolumeCache();
    const row = document.getElementById('other')!;
    rightClick(row);
    // The resolved id is written back to the row, which started with an empty one.
    expect(row.dataset.userId).toBe('user-2');
    expect(manager.activeContext).toEqual({ kind: 'peer', peerId: 'p2', userId: 'user-2' });
    const slider = menu().querySelector<HTMLInputElement>('.context-volume-slider')!;
    // A peer can be raised to twice the normal volume, hence the maximum of 200. The saved level
    // 1.5 shows as 1.5 * 100 = 150.
    expect([slider.max, slider.value]).toEqual(['200', '150']);
    expect(menu().querySelector('.volume-percent')!.textContent).toBe('150%');
    slider.value = '80';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    // The save follows an awaited call to setPeerVolume, so it has not happened yet when the input
    // event returns.
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    expect(applied).toEqual([['p2', 0.8]]);
    // The mute state comes from the stored row: moving the slider to 80 changes the level to 0.8
    // and must not unmute the user.
    expect(saved[0]).toEqual({
      serverProfileId: 'server-1',
      userId: 'user-2',
      volumeLevel: 0.8,
      isMuted: true,
    });
    expect(volumes.getUserVolume({ serverProfileId: 'server-1', userId: 'user-2' })).toEqual({
      volumeLevel: 0.8,
      isMuted: true,
    });
    const mute = document.querySelector<HTMLElement>('.mute-button')!;
    // The button is refreshed after the save has completed. Its markup is set just before this
    // flag, so once the flag reads true the icon can be checked without another wait.
    await vi.waitFor(() => expect(mute.dataset.isMuted).toBe('true'));
    expect(mute.innerHTML).toBe('<b>m</b>');
  });
});

describe('the room menu', () => {
  it('names the room, or "Room" without a name, and opens the sound settings of its type', () => {
    const { manager, openSoundSettingsModal } = createManager();
    rightClick(document.getElementById('bareRoom')!);
    // The fallback belongs to the header alone: the sound settings below still receive the empty
    // name.
    expect(menu().querySelector('.context-menu-header')!.textContent).toBe('Room');
    menu().querySelector<HTMLElement>('[data-action="soundSettings"]')!.click();
    // The settings open from a promise callback, after the click handler has returned, so the
    // expectations are polled.
    return vi.waitFor(() => {
      expect(openSoundSettingsModal).toHaveBeenCalledWith({
        roomType: 'forum',
        roomId: 'r2',
        roomName: '',
      });
      expect(manager.activeContext).toBeNull();
      expect(menu().classList.contains('visible')).toBe(false);
    });
  });
});

describe('placement and closing', () => {
  it('moves a menu that would leave the viewport 10 px inside it, and closes on an outside press', async () => {
    createManager();
    rightClick(document.getElementById('text')!, 790, 30);
    const element = menu();
    // The test DOM computes no layout, so the menu's box is supplied by hand. The spy goes in
    // after the menu opened but before the animation frame that measures it.
    vi.spyOn(element, 'getBoundingClientRect').mockReturnValue({
      left: 790,
      right: 990,
      top: 30,
      bottom: 130,
      width: 200,
      height: 100,
    } as DOMRect);
    // The manager asked for its placement frame earlier, so it has run by the time this frame and
    // the timer after it are done. The right edge 990 exceeds 800 and moves left to 590; the
    // bottom edge 130 fits in 600, so top stays at 30.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    expect(element.style.left).toBe('590px');
    expect(element.style.top).toBe('30px');
    document.getElementById('text')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(element.classList.contains('visible')).toBe(false);
  });

  // Checks node identity and not just equal content: the copy item of the second menu must be the
  // very element of the first.
  it('reuses one item per action, and a second destroy does nothing', () => {
    const { manager } = createManager();
    rightClick(document.getElementById('text')!);
    const first = menu().querySelector('[data-action="copy"]');
    rightClick(document.getElementById('field')!);
    expect(menu().querySelector('[data-action="copy"]')).toBe(first);
    manager.destroy();
    expect(document.getElementById('contextMenu')).toBeNull();
    expect(() => manager.destroy()).not.toThrow();
    // After destroy the same right-click is left to the engine, which shows that the document
    // listener is gone and not merely idle.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    document.getElementById('text')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });
});

describe('the screen share menu', () => {
  // Creates one watched share, s1, whose preference changes complete when the test says so. The
  // returned objects are the live ones the manager reads through its getters, so changing them
  // changes what the next menu shows.
  function shareWorld() {
    const audio = document.createElement('audio');
    // A volume of 0.8 together with muted separates the two: the slider must open at 0 although
    // the element still holds a level.
    audio.volume = 0.8;
    audio.muted = true;
    const saved: { quality: StreamQualityReceiveLevel; fps: StreamQualityReceiveLevel } = {
      quality: 'high',
      fps: 'high',
    };
    // Each change queues a function here, and calling it plays the part of the server's answer.
    // This lets a test close the menu or check the disabled select in between.
    const pending: Array<() => void> = [];
    const patches: unknown[] = [];
    // The second tile's producer, gone, is absent here and so has no watch state, which is what
    // leaves its menu without layer controls.
    const watched = new Set(['s1']);
    const available = {
      spatialLayers: 3,
      temporalLayers: 3,
      temporalLayerCounts: [3, 3, 3],
      configuredMaxFpsBySpatialLayer: [30, 31, 32],
    };
    const setScreenShareReceivePreference = (patch: { quality: string; fps: string }) => {
      patches.push(patch);
      return new Promise<ReceivePreferenceSaved>((resolve) =>
        pending.push(() => {
          // The preference changes just before the promise resolves, so controls rebuilt on
          // completion already read the new values, while anything read earlier still sees the old
          // ones.
          Object.assign(saved, { quality: patch.quality, fps: patch.fps });
          resolve({ streamQualityPreferences: DEFAULT_STREAM_QUALITY_PREFERENCES });
        }),
      );
    };
    const world = createManager({
      getMultiRoomManager: () => ({
        getWatchedProducerState: (id: string) =>
          watched.has(id) ? { availableVideoLayers: available } : null,
      }),
      getScreenWatchRenderer: () => ({
        getAudioElement: (id: string) => (id === 's1' ? audio : null),
      }),
      getScreenShareReceiveQuality: () => saved.quality,
      getScreenShareReceiveFps: () => saved.fps,
      setScreenShareReceivePreference,
    });
    // A function and not a fixed element, because a completed change swaps the controls for new
    // ones.
    const controls = () => menu().querySelector<HTMLElement>('.context-menu-controls');
    const select = (kind: string) =>
      controls()!.querySelector<HTMLSelectElement>(`[data-layer-control="${kind}"]`)!;
    return { ...world, audio, saved, pending, patches, watched, controls, select };
  }

  // One zero-delay timer lets queued promise callbacks run, as well as a zero-delay timer set
  // earlier, such as the one that releases the menu's guard.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('opens at 0 % for muted audio, mutes at 0 and unmutes at any other value', () => {
    const { manager, audio } = shareWorld();
    rightClick(document.getElementById('share')!);
    expect(manager.activeContext).toEqual({
      kind: 'screenShare',
      producerId: 's1',
      streamKey: 'k1',
    });
    expect(menu().querySelector('.context-menu-header')!.textContent).toBe('Screen Share');
    const slider = menu().querySelector<HTMLInputElement>('.context-volume-slider')!;
    expect([slider.max, slider.value]).toEqual(['100', '0']);
    // The order matters: 40 has to lift the initial mute first, and then 0 has to bring it back.
    for (const [value, muted, volume] of [
      ['40', false, 0.4],
      ['0', true, 0],
    ] as const) {
      slider.value = value;
      slider.dispatchEvent(new Event('input', { bubbles: true }));
      expect([audio.muted, audio.volume]).toEqual([muted, volume]);
      expect(menu().querySelector('.volume-percent')!.textContent).toBe(`${value}%`);
    }
  });

  it('shows the saved layers, applies a change to this share and rebuilds the controls from the new preference', async () => {
    const { controls, select, pending, patches } = shareWorld();
    rightClick(document.getElementById('share')!);
    const first = controls()!;
    expect(menu().contains(first)).toBe(true);
    expect([select('quality').value, select('fps').value]).toEqual(['high', 'high']);
    select('quality').value = 'low';
    select('quality').dispatchEvent(new Event('change', { bubbles: true }));
    // The old select stays locked while the change is on its way.
    expect(select('quality').disabled).toBe(true);
    // Both choices are sent although one changed, and the producer id ties the change to this
    // share.
    expect(patches).toEqual([{ quality: 'low', fps: 'high', applyToProducerId: 's1' }]);
    pending.shift()!();
    await vi.waitFor(() => expect(controls()).not.toBe(first));
    expect(first.isConnected).toBe(false);
    // The rebuilt select takes its value from the saved preference, which became low when the
    // pending change was released.
    expect([select('quality').value, select('quality').disabled]).toEqual(['low', false]);
  });

  it('leaves a menu that closed or moved to another share untouched when the change completes', async () => {
    const { controls, select, pending } = shareWorld();
    rightClick(document.getElementById('share')!);
    const first = controls()!;
    select('fps').value = 'low';
    select('fps').dispatchEvent(new Event('change', { bubbles: true }));
    document.getElementById('text')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(menu().classList.contains('visible')).toBe(false);
    pending.shift()!();
    await settle();
    // Closing hides the menu without emptying it, so the old controls are still there to compare
    // with.
    expect(controls()).toBe(first);
    // Still locked, which proves that the late completion did not touch the closed menu's
    // controls.
    expect(select('fps').disabled).toBe(true);
  });

  it('offers no layer controls for a share that is not watched', () => {
    const { manager } = shareWorld();
    rightClick(document.getElementById('unwatched')!);
    expect(manager.activeContext?.kind).toBe('screenShare');
    // Without controls the separator above them is left out too, so the menu holds just the header
    // and the volume row.
    expect(menu().querySelector('.context-menu-controls')).toBeNull();
    expect(menu().querySelector('.context-menu-separator')).toBeNull();
  });

  it('stays open while a select is worked, and the next outside press after it closes the menu', async () => {
    const { select } = shareWorld();
    rightClick(document.getElementById('share')!);
    const quality = select('quality');
    // A press on the select raises the guard that makes the menu ignore outside presses, and the
    // focus event keeps it raised.
    quality.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    quality.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    document.getElementById('text')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(menu().classList.contains('visible')).toBe(true);
    // Leaving the select lowers the guard through a zero-delay timer, so the test must let timers
    // run before the next press can close the menu.
    quality.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    await settle();
    document.getElementById('text')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(menu().classList.contains('visible')).toBe(false);
  });
});
