// The chat header's room sounds button and the room sound settings modal. Neither keeps a copy
// of the preferences: every look, opening and save reads or writes the page's notification
// preference store, so a change made elsewhere (another window, the settings panel) shows at the
// next update.
import type { NotificationPref } from '../core/notificationPreferenceStore.js';

type Row = Record<string, unknown>;

export type SoundSection = 'text' | 'voice';
/**
 * A forum has a type of its own for the store but no section of its own: sectionFor maps it to the
 * text rows.
 */
export type SoundTargetType = 'text' | 'forum' | 'voice';

export interface SoundModalTarget {
  readonly roomType: SoundTargetType;
  /**
   * Empty when the settings were opened without a room; the rows are then disabled, and saving and
   * testing do nothing.
   */
  readonly id: string;
}

/**
 * The room whose sounds the settings open for: a text or forum room as itself, any other kind as
 * a voice room; without an id the settings show its rows disabled.
 */
export interface SoundSettingsRequest {
  readonly roomType: string;
  readonly roomId?: string | null;
  readonly roomName?: string | null;
}

interface SoundRow {
  readonly section: SoundSection;
  readonly event: string;
  /**
   * The part used in control ids, which may differ from the event name: voice_join has the key
   * join, so its checkbox is modal_voice_evt_join.
   */
  readonly key: string;
}

/** The modal's rows: each control id is `modal_<section>_<evt|vol|test>_<key>`. */
const SOUND_ROWS: readonly SoundRow[] = Object.freeze([
  { section: 'text', event: 'new_message', key: 'new_message' },
  { section: 'text', event: 'mention', key: 'mention' },
  { section: 'voice', event: 'voice_join', key: 'join' },
  { section: 'voice', event: 'voice_leave', key: 'leave' },
  { section: 'voice', event: 'screen_share_start', key: 'screenshare' },
]);

/** The page's notification sounds, where the page has them: they play a setting's test sound. */
export interface TestSoundPlayer {
  play?(name: string, payload: Row): void;
}

export interface RoomSoundPreferenceStore {
  get(roomId: string, roomType: string, event: string): NotificationPref;
  /**
   * The promise carries true or rejects. Callers test no result; they rely on the rejection to
   * skip the redraw and reach their error log.
   */
  set(roomId: string, roomType: string, event: string, enabled: boolean, volume: number): Promise<true>;
  getRoomPrefs(roomId: string, roomType: string): Record<string, NotificationPref | undefined>;
  setRoomMuted(roomId: string, roomType: string, muted: boolean): Promise<true>;
}

export interface RoomSoundSettingsDependencies {
  readonly documentObject: Document;
  readonly getCurrentRoomId: () => string | null;
  readonly getNotificationPrefsStore: () => RoomSoundPreferenceStore | null;
  readonly getNotificationDeliveryService: () => TestSoundPlayer | null | undefined;
  readonly logger: { error: (message: string, detail?: unknown) => void };
}

const DEPENDENCY_NAMES = Object.freeze([
  'documentObject',
  'getCurrentRoomId',
  'getNotificationPrefsStore',
  'getNotificationDeliveryService',
  'logger',
] as const);

// The button's drawings are the page's own, so that they show without an emoji font: a bell, and
// the same bell struck through while the room is muted.
const BELL_PATH =
  'M11 2h2v2h-2zM9 4h6v2h-6zM7 6h2v8h-2zM15 6h2v8h-2zM5 14h2v2h-2zM17 14h2v2h-2zM5 16h14v2h-14zM10 19h4v2h-4z';
/**
 * Starting at 2,2, ten steps right and down reach 22,22, and ten steps left and up lead back. The
 * two staircases enclose ten squares of 2 by 2 that touch at their corners, a diagonal across the
 * 24 by 24 view box.
 */
const STRIKE_PATH = `M2 2${'h2v2'.repeat(10)}${'h-2v-2'.repeat(10)}z`;
const bellIcon = (path: string) =>
  `<svg class="pixel-icon" width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path fill="currentColor" d="${path}"/></svg>`;
const ROOM_SOUNDS_ICONS = Object.freeze({
  on: bellIcon(BELL_PATH),
  muted: bellIcon(BELL_PATH + STRIKE_PATH),
});

function sectionFor(roomType: SoundTargetType): SoundSection {
  return roomType === 'voice' ? 'voice' : 'text';
}

export class RoomSoundSettingsController {
  /**
   * Stays set after the modal closes; the next opening replaces it as a whole.
   */
  _modalTarget: SoundModalTarget | null = null;
  _modalBound = false;
  _roomSoundsBound = false;
  readonly #deps: RoomSoundSettingsDependencies;
  readonly #document: Document;

  constructor(deps: RoomSoundSettingsDependencies) {
    for (const name of DEPENDENCY_NAMES) {
      // The optional chaining makes a missing deps object fail here too, with the message for
      // documentObject, instead of as a plain property error.
      if (deps?.[name] === undefined || deps?.[name] === null) {
        throw new TypeError(`[ClientV2] RoomSoundSettingsController requires ${name}`);
      }
    }
    this.#deps = deps;
    this.#document = deps.documentObject;
  }

  #element<T extends HTMLElement>(id: string): T | null {
    return this.#document.getElementById(id) as T | null;
  }

  #control(row: SoundRow, kind: 'evt' | 'vol' | 'test'): HTMLInputElement | null {
    return this.#element<HTMLInputElement>(`modal_${row.section}_${kind}_${row.key}`);
  }

  #row(section: SoundSection, event: string): SoundRow | null {
    return SOUND_ROWS.find((row) => row.section === section && row.event === event) ?? null;
  }

  _getNotificationPrefsStore(): RoomSoundPreferenceStore | null {
    // Asked for at each use, so a store that appears after construction is picked up at the next
    // update or opening.
    const store = this.#deps.getNotificationPrefsStore();
    return store !== null && typeof store === 'object' ? store : null;
  }

  #isMuted(store: RoomSoundPreferenceStore, roomId: string): boolean {
    const prefs = store.getRoomPrefs(roomId, 'text');
    // Muted means that neither sound is on; an entry missing from the store counts as off. With
    // new_message off and mention on the room is not muted, so a click mutes it fully.
    return prefs.new_message?.enabled !== true && prefs.mention?.enabled !== true;
  }

  // ---- the room sounds button ----

  _bindRoomSoundsButton(button: HTMLElement): void {
    if (this._roomSoundsBound) return;
    button.addEventListener('click', () => {
      this._toggleRoomSounds().catch((error: unknown) =>
        this.#deps.logger.error('[ClientV2] Failed to toggle room sounds', error),
      );
    });
    this._roomSoundsBound = true;
  }

  _updateRoomSoundsButton(): void {
    const button = this.#element<HTMLButtonElement>('btn_toggleRoomSounds');
    if (button === null) return;
    this._bindRoomSoundsButton(button);
    const roomId = this.#deps.getCurrentRoomId();
    const store = this._getNotificationPrefsStore();
    if (roomId === null || roomId === '' || store === null) {
      // The button cannot act without a room and a store, so it is disabled, with the unmuted
      // drawing as its neutral look.
      button.disabled = true;
      this.#drawRoomSounds(button, 'on', 'Mute this room');
      return;
    }
    button.disabled = false;
    const muted = this.#isMuted(store, roomId);
    this.#drawRoomSounds(button, muted ? 'muted' : 'on', muted ? 'Unmute this room' : 'Mute this room');
  }

  #drawRoomSounds(button: HTMLButtonElement, look: keyof typeof ROOM_SOUNDS_ICONS, action: string): void {
    // The svg is rebuilt only when the look changes; title and label are cheap and set at each
    // call.
    if (button.dataset.roomSounds !== look) {
      button.dataset.roomSounds = look;
      button.innerHTML = ROOM_SOUNDS_ICONS[look];
    }
    button.title = action;
    button.setAttribute('aria-label', action);
  }

  async _toggleRoomSounds(): Promise<void> {
    const roomId = this.#deps.getCurrentRoomId();
    const store = this._getNotificationPrefsStore();
    if (roomId === null || roomId === '' || store === null) return;
    await store.setRoomMuted(roomId, 'text', !this.#isMuted(store, roomId));
    // Runs only after the store has accepted the change, so a refused one keeps the old look. It
    // reads the current room afresh, which matters if the user has moved on during the write.
    this._updateRoomSoundsButton();
  }

  // ---- the sound settings modal ----

  _bindSoundSettingsModal(): void {
    if (this._modalBound) return;
    const modal = this.#element('soundSettingsModal');
    // Returns with the flag still false, so a later opening tries again once the modal is in the
    // page.
    if (modal === null) return;
    this.#element('btn_closeSoundModal')?.addEventListener('click', () => this._toggleSoundModal(false));
    modal.addEventListener('click', (event) => {
      // Clicks on controls inside bubble up to here as well; only one on the overlay itself has
      // the modal as its target.
      if (event.target === modal) this._toggleSoundModal(false);
    });
    for (const row of SOUND_ROWS) {
      this.#control(row, 'evt')?.addEventListener('change', () => {
        this._saveModalSoundPref(row.section, row.event).catch((error: unknown) =>
          this.#deps.logger.error('[ClientV2] Failed to save modal sound pref', error),
        );
      });
      // The input event fires while the slider is being dragged, so one drag may save several
      // times, the last save carrying the final position.
      this.#control(row, 'vol')?.addEventListener('input', () => {
        this._saveModalSoundPref(row.section, row.event).catch((error: unknown) =>
          this.#deps.logger.error('[ClientV2] Failed to save modal sound volume', error),
        );
      });
      this.#control(row, 'test')?.addEventListener('click', () => this._testModalSound(row.section, row.event));
    }
    this._modalBound = true;
  }

  openSoundSettingsModal({ roomType, roomId = null, roomName = null }: SoundSettingsRequest): void {
    this._bindSoundSettingsModal();
    const context = this.#element('soundModalContext');
    const textSection = this.#element('modal_textSection');
    const voiceSection = this.#element('modal_voiceSection');
    // Leaves before the target changes and before anything is shown, so a page without these
    // elements keeps its former target.
    if (context === null || textSection === null || voiceSection === null) return;
    const id = roomId ?? '';
    // The room as the person knows it: its name, never its id.
    const name = roomName !== null && roomName.trim() !== '' ? roomName.trim() : 'this room';
    if (roomType === 'text' || roomType === 'forum') {
      this._modalTarget = Object.freeze({ roomType, id });
      textSection.hidden = false;
      voiceSection.hidden = true;
      context.textContent = `${roomType === 'forum' ? 'Forum' : 'Text room'}: ${name}`;
    } else {
      this._modalTarget = Object.freeze({ roomType: 'voice', id });
      textSection.hidden = true;
      voiceSection.hidden = false;
      context.textContent = `Voice room: ${id === '' ? '(none)' : name}`;
    }
    // The target must be set by now, because the refresh takes its room from it. Refreshing before
    // the modal is shown keeps the previous room's values out of sight.
    this._refreshModalPrefs();
    this._toggleSoundModal(true);
  }

  _refreshModalPrefs(): void {
    const target = this._modalTarget;
    const store = this._getNotificationPrefsStore();
    if (target === null || store === null) return;
    const section = sectionFor(target.roomType);
    for (const row of SOUND_ROWS) {
      if (row.section !== section) continue;
      const checkbox = this.#control(row, 'evt');
      const slider = this.#control(row, 'vol');
      if (checkbox === null || slider === null) continue;
      const pref: NotificationPref =
        target.id === '' ? { enabled: false, volume: 1 } : store.get(target.id, target.roomType, row.event);
      // Setting checked or value from code fires no change or input event, so filling the rows
      // does not save them again.
      checkbox.checked = pref.enabled === true;
      slider.value = String(typeof pref.volume === 'number' ? pref.volume : 1);
      checkbox.disabled = target.id === '';
      slider.disabled = target.id === '';
    }
  }

  /** The target when a row of `section` may act on it: its room type matches and it has an id. */
  #actingTarget(section: SoundSection): SoundModalTarget | null {
    const target = this._modalTarget;
    if (target === null || target.id === '' || sectionFor(target.roomType) !== section) return null;
    return target;
  }

  async _saveModalSoundPref(section: SoundSection, event: string): Promise<void> {
    const store = this._getNotificationPrefsStore();
    const target = this.#actingTarget(section);
    const row = this.#row(section, event);
    if (store === null || target === null || row === null) return;
    const checkbox = this.#control(row, 'evt');
    const slider = this.#control(row, 'vol');
    // Takes both controls of the row, whichever of them changed, since the store wants enabled and
    // volume together. A control missing from the page counts as on, or as volume 1; the slider's
    // text "0.25" becomes the number 0.25.
    await store.set(
      target.id,
      target.roomType,
      event,
      checkbox === null ? true : checkbox.checked,
      slider === null ? 1 : Number(slider.value),
    );
    // The button shows the open room, which may be another than the modal's target; it then simply
    // redraws the same look.
    this._updateRoomSoundsButton();
  }

  _testModalSound(section: SoundSection, event: string): void {
    const target = this.#actingTarget(section);
    const delivery = this.#deps.getNotificationDeliveryService();
    const play = delivery?.play;
    if (target === null || play === undefined) return;
    // Calling play inside then sends a direct throw and a rejected promise to the same catch. The
    // call passes delivery as this, since play was taken off its object above.
    Promise.resolve()
      .then(() =>
        play.call(delivery, event, {
          roomId: target.id,
          roomType: target.roomType,
          isSelf: false,
          isMention: event === 'mention',
          appFocused: false,
        }),
      )
      .catch((error: unknown) => this.#deps.logger.error('[ClientV2] Failed to play test sound', error));
  }

  _toggleSoundModal(show: boolean): void {
    const modal = this.#element('soundSettingsModal');
    if (modal === null) return;
    // The class and aria-hidden change together, so that what is seen and what assistive
    // technology is told agree.
    modal.classList.toggle('is-open', show);
    modal.setAttribute('aria-hidden', show ? 'false' : 'true');
  }

  /** On a room change an open modal stays on its target and re-reads its rows. */
  _refreshSoundSettingsPanel(): void {
    // A closed modal needs no refresh, because opening it reads the rows anyway.
    if (this.#element('soundSettingsModal')?.classList.contains('is-open') === true) this._refreshModalPrefs();
  }
}
