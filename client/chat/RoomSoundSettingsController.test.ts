// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createClientV2NotificationPreferenceStore } from '../core/notificationPreferenceStore.js';
import { RoomSoundSettingsController } from './RoomSoundSettingsController.js';
import { mountChatScreen } from './testFixtures/chatScreenMarkup.js';

const ROOM = '11111111-1111-4111-8111-111111111111';
const FORUM = '22222222-2222-4222-8222-222222222222';
const VOICE = '33333333-3333-4333-8333-333333333333';

/**
 * The callbacks in setup read these variables at each call, not once, so a test can change the
 * room or start refusing writes after the controller is built.
 */
let currentRoom: string | null;
let writes: Array<{ roomId: string; eventName: string; enabled: boolean; volume: number }>;
let refuseWrites: boolean;
let played: Array<[string, unknown]>;
let errors: Array<[string, unknown]>;

/**
 * Pairs the controller with a real preference store, in which just the bridge is faked. Without a
 * store the controller gets null, while the test still receives the store object to prepare rows
 * with.
 */
function setup({ withStore = true } = {}) {
  const store = createClientV2NotificationPreferenceStore({
    bridgeAdapter: {
      setNotificationPref: async (row: (typeof writes)[number]) => {
        // Answers before recording, so a refused write leaves no trace in writes. The store turns
        // the false into a rejection, which the controller's handlers log.
        if (refuseWrites) return false;
        writes.push({ roomId: row.roomId, eventName: row.eventName, enabled: row.enabled, volume: row.volume });
        return true;
      },
    } as never,
    bootstrapSnapshot: null,
    getActiveServerProfileId: () => 'profile-1',
  });
  const controller = new RoomSoundSettingsController({
    documentObject: document,
    getCurrentRoomId: () => currentRoom,
    getNotificationPrefsStore: () => (withStore ? store : null),
    getNotificationDeliveryService: () => ({ play: async (event: string, payload: unknown) => void played.push([event, payload]) }),
    logger: { error: (message, detail) => void errors.push([message, detail]) },
  });
  return { controller, store };
}

/**
 * The cast hides a null: a wrong id shows up as a failure at the first property read, not here.
 */
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const button = () => el<HTMLButtonElement>('btn_toggleRoomSounds');
const modal = () => el('soundSettingsModal');

// The look is drawn, never a character: an emoji needs a font that a machine may lack, and
// shows as an empty box without one.
function look() {
  // The icon counts only if an svg is really in the button; the data attribute alone would pass
  // even with nothing drawn.
  return {
    text: button().textContent?.trim(),
    icon: button().querySelector('svg') === null ? null : button().dataset.roomSounds,
    title: button().title,
    label: button().getAttribute('aria-label'),
    disabled: button().disabled,
  };
}

/**
 * The title names what a click will do, not the present state, so the "on" look reads "Mute this
 * room". The disabled flag is left out because the cases differ in it.
 */
const SHOWS_ON = { text: '', icon: 'on', title: 'Mute this room', label: 'Mute this room' };
const SHOWS_MUTED = { text: '', icon: 'muted', title: 'Unmute this room', label: 'Unmute this room' };

beforeEach(() => {
  mountChatScreen(document);
  currentRoom = ROOM;
  writes = [];
  refuseWrites = false;
  played = [];
  errors = [];
});

describe('room sounds button', () => {
  // The prefs pair is new_message, then mention; null stores nothing and so tests the defaults.
  // One enabled sound is enough for the "on" look, as the mentions case shows, and a missing room
  // or store gives that same look but disabled.
  it.each([
    { name: 'no current room', room: null, withStore: true, prefs: null, want: { ...SHOWS_ON, disabled: true } },
    { name: 'no preference store', room: ROOM, withStore: false, prefs: null, want: { ...SHOWS_ON, disabled: true } },
    { name: 'room defaults', room: ROOM, withStore: true, prefs: null, want: { ...SHOWS_ON, disabled: false } },
    { name: 'both sounds off', room: ROOM, withStore: true, prefs: [false, false], want: { ...SHOWS_MUTED, disabled: false } },
    { name: 'only mentions on', room: ROOM, withStore: true, prefs: [false, true], want: { ...SHOWS_ON, disabled: false } },
  ])('shows $name', async ({ room, withStore, prefs, want }) => {
    currentRoom = room;
    const { controller, store } = setup({ withStore });
    if (prefs !== null) {
      // Stored under the text type, the one the button reads whatever kind of room is open.
      await store.set(ROOM, 'text', 'new_message', prefs[0], 0.4);
      await store.set(ROOM, 'text', 'mention', prefs[1], 0.6);
    }
    controller._updateRoomSoundsButton();
    expect(look()).toEqual(want);
  });

  it('mutes a room with one sound on completely and gives a muted room both back, keeping volumes', async () => {
    const { controller, store } = setup();
    await store.set(ROOM, 'text', 'new_message', false, 0.4);
    await store.set(ROOM, 'text', 'mention', true, 0.6);
    controller._updateRoomSoundsButton();
    // A second update installs no second listener: one click is one toggle.
    controller._updateRoomSoundsButton();
    // Drops the two writes that prepared the rows, leaving the list to what the click causes.
    writes = [];
    button().click();
    // The click handler returns before the store has written, so the look has to be awaited.
    await vi.waitFor(() => expect(look().icon).toBe('muted'));
    expect(writes).toEqual([
      { roomId: ROOM, eventName: 'new_message', enabled: false, volume: 0.4 },
      { roomId: ROOM, eventName: 'mention', enabled: false, volume: 0.6 },
    ]);
    // Both sounds are now off, so this click turns both on, including new_message, which was off
    // at the start. The volumes 0.4 and 0.6 come through both toggles.
    button().click();
    await vi.waitFor(() => expect(look()).toEqual({ ...SHOWS_ON, disabled: false }));
    expect(store.getRoomPrefs(ROOM, 'text')).toEqual({
      new_message: { enabled: true, volume: 0.4 },
      mention: { enabled: true, volume: 0.6 },
    });
  });

  it('logs a refused toggle and keeps the look', async () => {
    const { controller } = setup();
    controller._updateRoomSoundsButton();
    refuseWrites = true;
    button().click();
    // The error is awaited before the look is compared; checked right after the click, the look
    // would be unchanged even if the toggle were about to succeed.
    await vi.waitFor(() => expect(errors.map(([message]) => message)).toEqual(['[ClientV2] Failed to toggle room sounds']));
    expect(look()).toEqual({ ...SHOWS_ON, disabled: false });
  });
});

describe('sound settings modal', () => {
  // The text flag says which section must be visible: true expects the hidden pair false, true. A
  // missing name reads "this room", but a voice room without an id reads "(none)".
  it.each([
    { roomType: 'text', roomId: ROOM, roomName: 'General', context: 'Text room: General', text: true },
    { roomType: 'forum', roomId: FORUM, roomName: 'Notices', context: 'Forum: Notices', text: true },
    { roomType: 'voice', roomId: VOICE, roomName: 'Lounge', context: 'Voice room: Lounge', text: false },
    { roomType: 'text', roomId: ROOM, roomName: undefined, context: 'Text room: this room', text: true },
    { roomType: 'voice', roomId: null, roomName: undefined, context: 'Voice room: (none)', text: false },
  ])('opens for a $roomType room ($context)', ({ roomType, roomId, roomName, context, text }) => {
    const { controller } = setup();
    controller.openSoundSettingsModal({ roomType, roomId, roomName });
    expect(modal().classList.contains('is-open')).toBe(true);
    expect(el('soundModalContext').textContent).toBe(context);
    expect([el('modal_textSection').hidden, el('modal_voiceSection').hidden]).toEqual([!text, text]);
  });

  it('shows a voice room without an id off at volume 1, disabled, and neither saves nor tests', async () => {
    const { controller } = setup();
    controller.openSoundSettingsModal({ roomType: 'voice' });
    const join = el<HTMLInputElement>('modal_voice_evt_join');
    const volume = el<HTMLInputElement>('modal_voice_vol_join');
    expect([join.checked, join.disabled, volume.value, volume.disabled]).toEqual([false, true, '1', true]);
    // Called directly, because the disabled checkbox would not let a user reach the save; the
    // missing id must stop it on its own.
    await controller._saveModalSoundPref('voice', 'voice_join');
    el('modal_voice_test_join').click();
    // A test sound would start in a microtask queued by the click, so one awaited promise is
    // enough for a wrong one to show up in played.
    await Promise.resolve();
    expect([writes, played]).toEqual([[], []]);
  });

  it('writes a forum room\'s rows under the forum, tests them in the background, and ignores voice rows', async () => {
    const { controller, store } = setup();
    controller.openSoundSettingsModal({ roomType: 'forum', roomId: FORUM });
    const mention = el<HTMLInputElement>('modal_text_evt_mention');
    const mentionVolume = el<HTMLInputElement>('modal_text_vol_mention');
    expect([mention.checked, mentionVolume.value]).toEqual([true, '1']);
    mention.checked = false;
    mention.dispatchEvent(new Event('change'));
    mentionVolume.value = '0.25';
    mentionVolume.dispatchEvent(new Event('input'));
    await vi.waitFor(() => expect(writes).toHaveLength(2));
    // Each save sends both controls of the row. The checkbox event therefore writes the slider's
    // untouched 1, and the slider event repeats the unchecked box along with 0.25.
    expect(writes).toEqual([
      { roomId: FORUM, eventName: 'mention', enabled: false, volume: 1 },
      { roomId: FORUM, eventName: 'mention', enabled: false, volume: 0.25 },
    ]);
    expect(store.get(FORUM, 'forum', 'mention')).toEqual({ enabled: false, volume: 0.25 });
    // A forum uses the text section, so a voice row has no target here and the count of writes
    // stays at two.
    await controller._saveModalSoundPref('voice', 'voice_join');
    expect(writes).toHaveLength(2);
    el('modal_text_test_mention').click();
    el('modal_voice_test_join').click();
    await vi.waitFor(() => expect(played).toHaveLength(1));
    expect(played).toEqual([
      ['mention', { roomId: FORUM, roomType: 'forum', isSelf: false, isMention: true, appFocused: false }],
    ]);
  });

  it('updates the room sounds button at once when the open room is changed in the modal', async () => {
    const { controller } = setup();
    controller._updateRoomSoundsButton();
    controller.openSoundSettingsModal({ roomType: 'text', roomId: ROOM });
    // Both boxes are needed: with new_message off and mention still on, the button would keep its
    // "on" look.
    for (const id of ['modal_text_evt_new_message', 'modal_text_evt_mention']) {
      el<HTMLInputElement>(id).checked = false;
      el(id).dispatchEvent(new Event('change'));
    }
    await vi.waitFor(() => expect(look()).toEqual({ ...SHOWS_MUTED, disabled: false }));
  });

  it('logs a refused save with the message of its control and keeps what the user set', async () => {
    const { controller } = setup();
    controller.openSoundSettingsModal({ roomType: 'text', roomId: ROOM });
    refuseWrites = true;
    const checkbox = el<HTMLInputElement>('modal_text_evt_new_message');
    checkbox.checked = false;
    checkbox.dispatchEvent(new Event('change'));
    const slider = el<HTMLInputElement>('modal_text_vol_new_message');
    slider.value = '0.5';
    slider.dispatchEvent(new Event('input'));
    await vi.waitFor(() => expect(errors).toHaveLength(2));
    expect(errors.map(([message]) => message)).toEqual([
      '[ClientV2] Failed to save modal sound pref',
      '[ClientV2] Failed to save modal sound volume',
    ]);
    // The controls are not set back after the refusal, so they differ from the store until the
    // rows are next read.
    expect([checkbox.checked, slider.value]).toEqual([false, '0.5']);
  });

  it('closes on the close button and on the overlay, not on a control inside it', () => {
    const { controller } = setup();
    controller.openSoundSettingsModal({ roomType: 'text', roomId: ROOM });
    // This click bubbles up to the modal, but its target is the title, so the overlay check does
    // not close anything.
    el('soundSettingsTitle').click();
    el('modal_text_vol_mention').click();
    expect(modal().classList.contains('is-open')).toBe(true);
    modal().click();
    expect(modal().classList.contains('is-open')).toBe(false);
    controller.openSoundSettingsModal({ roomType: 'text', roomId: ROOM });
    el('btn_closeSoundModal').click();
    expect(modal().classList.contains('is-open')).toBe(false);
  });

  it('binds again on a later opening when the modal was missing at first', () => {
    const { controller } = setup();
    // Kept in a variable, since modal() finds nothing once the element is out of the document.
    const markup = modal();
    markup.remove();
    controller.openSoundSettingsModal({ roomType: 'text', roomId: ROOM });
    expect(controller._modalBound).toBe(false);
    document.body.append(markup);
    controller.openSoundSettingsModal({ roomType: 'text', roomId: ROOM });
    expect([controller._modalBound, markup.classList.contains('is-open')]).toEqual([true, true]);
  });
});
