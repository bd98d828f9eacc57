// The soundboard's screen under the room list: the current voice room's sounds as buttons to play
// (click) or delete (context menu), an upload button, and the room's settings form. It reads only
// the store's `soundboard` slice and acts only through the soundboard service's operations, which
// the service that owns the panel hands it. Every
// action is bound to the room it started in: its outcome is shown only while the user is still in
// that room and no room change came between.
import { hasErrorCode } from '../../shared/codedError.js';
import { parseSequenceIdText } from '../../shared/idFamilyContract.js';
import { FORBIDDEN_CODE } from '../../shared/requestRefusalContract.js';
import {
  assertSoundboardMaxDurationMs,
  assertSoundboardMaxFileSizeBytes,
  SOUNDBOARD_LIMITS,
} from '../../shared/soundboardContract.js';
import { requireRuntimeOperations } from './soundboardDependencies.js';
import {
  DEFAULT_SOUNDBOARD_SETTINGS_RECORD,
  formatDuration,
  getSoundDisplayName,
  getStateSounds,
} from '../core/soundboardRequests/soundboardRecords.js';
import type { SoundboardSettings } from '../core/soundboardRequests/soundboardRecords.js';
import type { TimeoutHandle } from '../core/timeoutHandle.js';

/** The soundboard service's operations the panel runs, each with the payload the panel builds. */
export interface SoundboardPanelOperations {
  triggerSoundboardSound(payload: {
    readonly roomId: string;
    readonly soundId: number;
  }): Promise<unknown>;
  deleteSoundboardSound(payload: {
    readonly roomId: string;
    readonly soundId: number;
  }): Promise<unknown>;
  /** The upload's outcome: `committed` once the server holds the sound. */
  uploadSoundboardSound(payload: {
    readonly file: File;
    readonly name: string;
    readonly roomId: string;
  }): Promise<{ readonly disposition: string }>;
  /** The room's settings as the server saved them. */
  updateSoundboardSettings(payload: {
    readonly roomId: string;
    readonly settings: Record<string, unknown>;
  }): Promise<SoundboardSettings>;
}

const OWNER = '[ClientV2] createSoundboardPanel';
const OFF_NOTICE = 'The soundboard is turned off in this room.';
// The empty notice says what the panel offers at that moment: the upload only shows in a room.
const EMPTY_ROOM_NOTICE = 'No sounds yet. Click + to upload.';
const NO_ROOM_NOTICE = 'Join a voice room to use its sounds.';
const DISCONNECTED_NOTICE = 'The sounds show again once the connection is back.';
const OFF_TITLE = 'Soundboard is turned off in this room';
const SAVED = 'Saved';
/**
 * How long the plain saved status stays up; a status that reports unsaved changes gets no timer
 * and stays.
 */
const SAVED_CLEAR_MS = 3000;
const PLAYING_MS = 600;

/**
 * Maps each role the code uses to the DOM id looked up in start(). The keys double as the
 * ElementRole type, so a new control is added here first. Roles and setting names can differ: the
 * maxFileSizeBytes setting uses the role maxFileSize.
 */
export const SOUNDBOARD_ELEMENT_IDS = Object.freeze({
  toggle: 'btn_soundboard',
  panel: 'soundboardPanel',
  settingsButton: 'soundboardSettingsBtn',
  uploadButton: 'soundboardUploadBtn',
  fileInput: 'soundboardFileInput',
  grid: 'soundboardGrid',
  actionStatus: 'soundboardActionStatus',
  emptyState: 'soundboardEmptyState',
  settingsPanel: 'soundboardSettingsPanel',
  enabled: 'soundboardEnabled',
  maxSounds: 'soundboardMaxSounds',
  maxFileSize: 'soundboardMaxFileSize',
  maxDuration: 'soundboardMaxDuration',
  cooldown: 'soundboardCooldown',
  saveSettings: 'soundboardSaveSettings',
  settingsStatus: 'soundboardSettingsStatus',
});

type ElementRole = keyof typeof SOUNDBOARD_ELEMENT_IDS;
type FormField = 'enabled' | 'maxSounds' | 'maxFileSizeBytes' | 'maxDurationMs' | 'cooldownMs';

interface FieldControl {
  readonly role: ElementRole;
  readonly label: string;
  /** The control's value for a setting. */
  show(settings: SoundboardSettings): string | boolean;
  /** The setting sent for what the control shows; throws on a value the server would refuse. */
  parse(input: HTMLInputElement): number | boolean;
}

/**
 * Converts a shown unit to the stored one and removes floating-point noise only. The text 1.001
 * times 1000 gives 1000.9999999999999, which is within the relative tolerance and becomes 1001. A
 * real fraction such as 1.0005 stays 1000.5, and text that is no number stays NaN, so the assert
 * that receives the result can judge it.
 */
function scaled(value: string, factor: number): number {
  const product = Number(value) * factor;
  const whole = Math.round(product);
  return Math.abs(product - whole) <= Number.EPSILON * Math.max(1, Math.abs(product))
    ? whole
    : product;
}

/**
 * Number() turns blank text into 0, so blank is tested separately; otherwise an emptied field
 * would be sent as 0. 12.5 throws and 1e3 passes as 1000. There is no range check here.
 */
function wholeNumber(value: string, label: string): number {
  const number = Number(value);
  if (value.trim() === '' || !Number.isInteger(number)) {
    throw new RangeError(`${label} must be a whole number`);
  }
  return number;
}

/**
 * One entry per editable setting, keyed by the setting's name because that key is also the key in
 * the patch sent on save. show and parse must stay inverses: 1536 bytes shows as 1.5, and 1.5
 * parses back to 1536.
 */
const FIELDS: Readonly<Record<FormField, FieldControl>> = Object.freeze({
  enabled: {
    role: 'enabled',
    label: 'Enabled',
    show: (settings) => settings.enabled,
    parse: (input) => input.checked,
  },
  maxSounds: {
    role: 'maxSounds',
    label: 'Max Sounds',
    show: (settings) => String(settings.maxSounds),
    parse: (input) => wholeNumber(input.value, 'Max Sounds'),
  },
  maxFileSizeBytes: {
    role: 'maxFileSize',
    label: 'Max File Size',
    show: (settings) => String(settings.maxFileSizeBytes / 1024),
    parse: (input) => assertSoundboardMaxFileSizeBytes(scaled(input.value, 1024)),
  },
  maxDurationMs: {
    role: 'maxDuration',
    label: 'Max Duration',
    show: (settings) => String(settings.maxDurationMs / 1000),
    parse: (input) => assertSoundboardMaxDurationMs(scaled(input.value, 1000)),
  },
  cooldownMs: {
    role: 'cooldown',
    label: 'Cooldown',
    show: (settings) => String(settings.cooldownMs),
    parse: (input) => wholeNumber(input.value, 'Cooldown'),
  },
});

const FORM_FIELDS = Object.keys(FIELDS) as FormField[];

export interface SoundboardPanelRuntime {
  getElementById(id: string): HTMLElement | null;
  createElement(tag: string): HTMLElement;
  scheduleTimeout(callback: () => void, delayMs: number): TimeoutHandle;
  clearScheduledTimeout(handle: TimeoutHandle): void;
  showAlert(message: unknown, options?: { title?: string }): void;
  /**
   * The panel aborts the signal to withdraw an open question on a room change, on destroy, or when
   * another delete starts. The caller copes with either a rejection or a false answer after that.
   */
  confirmAsync(
    message: unknown,
    options?: { title?: string; acceptLabel?: string; signal?: AbortSignal | null },
  ): Promise<boolean>;
  createAbortController(): AbortController;
}

export interface SoundboardPanelDependencies {
  readonly browserRuntime: SoundboardPanelRuntime;
  readonly store: {
    getState(): { readonly soundboard?: Record<string, unknown> };
    subscribe(listener: () => void): () => void;
  };
  readonly isSocketConnected: () => boolean;
  readonly getCurrentRoomId: () => string | null;
  readonly operations: SoundboardPanelOperations;
  /**
   * The toggle button calls this with no argument. The panel does not show itself at that point;
   * it follows panelVisible in the store slice on the next render.
   */
  readonly setPanelVisible: (visible?: boolean) => void;
  readonly recordAction: (action: Record<string, unknown>) => void;
  readonly recordFailure: (action: Record<string, unknown>, error: unknown) => void;
  readonly logger: { error(...args: unknown[]): void };
}

export interface SoundboardPanel {
  start(): void;
  /**
   * The panel ignores the argument and reads getCurrentRoomId instead, so that getter must already
   * give the new room when this is called, or the redraw shows the old one.
   */
  onRoomChanged(roomId: string | null): void;
  destroy(): void;
  getPanelDiagnostics(): Readonly<Record<string, unknown>>;
}

/**
 * Gives an empty string when there is no usable text, including for null or a thrown primitive, so
 * callers can put their own fallback after it with ||.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/**
 * Clicks become calls to the service's operations, and the screen is redrawn from the store after
 * each store change or local state change. Work that awaits first records an intent, the room and
 * #roomIntent, and compares it afterwards to tell whether the answer still belongs on screen.
 */
class SoundboardPanelOwner implements SoundboardPanel {
  readonly #deps: SoundboardPanelDependencies;
  readonly #elements = new Map<ElementRole, HTMLElement>();
  /**
   * Sound id to the Date.now() time at which its button may be used again. It lives outside the
   * buttons because each render replaces them.
   */
  readonly soundCooldowns = new Map<number, number>();
  /**
   * Holds at most one pending timer per sound. These are kept apart from #timers because they are
   * looked up and replaced by sound id.
   */
  readonly soundCooldownTimers = new Map<number, TimeoutHandle>();
  readonly #timers = new Set<TimeoutHandle>();
  readonly #disposers: (() => void)[] = [];
  #unsubscribe: (() => void) | null = null;
  #installed = false;
  /**
   * Counts room changes and is raised by #endRoomBoundWork. Any intent holding an older number is
   * out of date.
   */
  #roomIntent = 0;
  /**
   * The room in which the file picker was opened, kept until the picker's change event uses it or
   * a room change clears it.
   */
  #pendingUploadRoom: string | null = null;
  #pendingSettingsRoom: string | null = null;
  /**
   * base holds the value each field was last measured against, and dirty the fields the user has
   * edited. Comparing the live value with base shows whether somebody else changed a setting under
   * an unsaved edit.
   */
  #draft: { base: Partial<Record<FormField, unknown>>; dirty: Set<FormField> } = {
    base: {},
    dirty: new Set(),
  };
  #settingsOpen = false;
  #saving = false;
  #message: { text: string; error: boolean } | null = null;
  #confirmation: { controller: AbortController; generation: number } | null = null;
  #confirmationGeneration = 0;
  #renderCount = 0;

  constructor(deps: SoundboardPanelDependencies) {
    this.#deps = deps;
  }

  #el<T extends HTMLElement = HTMLElement>(role: ElementRole): T | null {
    return (this.#elements.get(role) as T | undefined) ?? null;
  }

  #slice(): Record<string, unknown> {
    return this.#deps.store.getState().soundboard ?? {};
  }

  /**
   * Falls back to the default record, so rendering has settings before any are loaded. Use
   * #settingsReady first wherever the values must really be this room's.
   */
  #settings(): SoundboardSettings {
    const settings = this.#slice().settings;
    return settings !== null && typeof settings === 'object'
      ? (settings as SoundboardSettings)
      : DEFAULT_SOUNDBOARD_SETTINGS_RECORD;
  }

  /**
   * Checks that the loaded slice belongs to the room the user is in. During a switch the store can
   * still hold the former room's settings, and the form must not show or save those.
   */
  #settingsReady(): boolean {
    const room = this.#deps.getCurrentRoomId();
    const slice = this.#slice();
    return (
      room !== null &&
      slice.loaded === true &&
      slice.currentRoomId === room &&
      slice.settings !== null &&
      typeof slice.settings === 'object'
    );
  }

  /**
   * Registers the listener together with its removal, so destroy() can undo it. A control that is
   * not on the page is skipped.
   */
  #listen(target: HTMLElement | null, name: string, handler: (event: Event) => void): void {
    if (target === null) return;
    target.addEventListener(name, handler);
    this.#disposers.push(() => target.removeEventListener(name, handler));
  }

  #setTimer(callback: () => void, delayMs: number): TimeoutHandle {
    const runtime = this.#deps.browserRuntime;
    // The callback reads handle, so scheduleTimeout must return before it runs the callback. A
    // fired timer removes itself, which leaves only pending ones to cancel.
    const handle = runtime.scheduleTimeout(() => {
      this.#timers.delete(handle);
      callback();
    }, delayMs);
    this.#timers.add(handle);
    return handle;
  }

  /**
   * Both tests matter. The number catches leaving a room and coming back to it, where the id
   * matches again; the id catches a room that has already changed before onRoomChanged was called.
   */
  #intentCurrent(intent: { generation: number; roomId: string | null }): boolean {
    return (
      intent.generation === this.#roomIntent && intent.roomId === this.#deps.getCurrentRoomId()
    );
  }

  #showMessage(text: string, error: boolean): void {
    this.#message = text === '' ? null : { text, error };
    this.#render();
  }

  /**
   * A second call does nothing until destroy() has run. Elements are collected first because the
   * listeners look them up, and #installed is set before the first render because #render returns
   * without it.
   */
  start(): void {
    if (this.#installed) return;
    this.#installed = true;
    const runtime = this.#deps.browserRuntime;
    for (const [role, id] of Object.entries(SOUNDBOARD_ELEMENT_IDS) as [ElementRole, string][]) {
      const element = runtime.getElementById(id);
      if (element === null || element === undefined) continue;
      element.dataset.soundboardRole = role;
      this.#elements.set(role, element);
    }
    this.#listen(this.#el('toggle'), 'click', () => this.#deps.setPanelVisible());
    this.#listen(this.#el('uploadButton'), 'click', () => this.#openUpload());
    this.#listen(this.#el('fileInput'), 'change', () => void this.#upload());
    this.#listen(this.#el('grid'), 'click', (event) => void this.#play(event));
    this.#listen(this.#el('grid'), 'contextmenu', (event) => void this.#delete(event));
    this.#listen(this.#el('settingsButton'), 'click', () => this.#toggleSettings());
    this.#listen(this.#el('saveSettings'), 'click', () => void this.#save());
    for (const field of FORM_FIELDS) {
      const control = this.#el(FIELDS[field].role);
      // Setting a control from code fires neither input nor change, so #fillForm and
      // #refreshUntouchedFields can write to the fields without marking them as edited.
      const markDirty = () => {
        this.#draft.dirty.add(field);
      };
      this.#listen(control, 'input', markDirty);
      this.#listen(control, 'change', markDirty);
    }
    this.#configureBounds();
    this.#unsubscribe = this.#deps.store.subscribe(() => this.#render());
    this.#render();
  }

  /**
   * Bounds are given in the units the controls show, matching the conversions in FIELDS. A step of
   * 1/1024 stands for one byte and 1/1000 for one millisecond, so any whole stored value fits the
   * control.
   */
  #configureBounds(): void {
    const size = this.#el<HTMLInputElement>('maxFileSize');
    if (size !== null) {
      size.min = String(SOUNDBOARD_LIMITS.minFileSizeBytes / 1024);
      size.max = String(SOUNDBOARD_LIMITS.maxFileSizeBytes / 1024);
      size.step = String(1 / 1024);
    }
    const duration = this.#el<HTMLInputElement>('maxDuration');
    if (duration !== null) {
      duration.min = String(SOUNDBOARD_LIMITS.minDurationMs / 1000);
      duration.max = String(SOUNDBOARD_LIMITS.maxDurationMs / 1000);
      duration.step = String(1 / 1000);
    }
  }

  // ---- rendering ----

  #render(): void {
    // Keeps late calls, such as an operation that finishes after destroy(), from drawing.
    // Otherwise each render redraws everything from the current state, so callers change state
    // first and then call it.
    if (!this.#installed) return;
    this.#renderCount += 1;
    const slice = this.#slice();
    const visible = slice.panelVisible === true;
    const panel = this.#el('panel');
    const toggle = this.#el<HTMLButtonElement>('toggle');
    if (panel !== null) {
      panel.hidden = !visible;
      panel.dataset.clientV2Visible = String(visible);
    }
    if (toggle !== null) {
      toggle.dataset.clientV2Visible = String(visible);
      toggle.classList.toggle('active', visible);
      toggle.setAttribute('aria-expanded', String(visible));
      toggle.disabled = !this.#deps.isSocketConnected();
    }
    this.#renderSounds();
    const ready = this.#settingsReady();
    const settingsButton = this.#el<HTMLButtonElement>('settingsButton');
    if (settingsButton !== null) settingsButton.disabled = !ready;
    const save = this.#el<HTMLButtonElement>('saveSettings');
    if (save !== null) save.disabled = !ready || this.#saving;
    // An open form closes as soon as its settings stop being the current room's, and unsaved text
    // goes with it because reopening refills the form. While still ready, only unedited fields
    // follow the store.
    if (this.#settingsOpen && !ready) this.#closeSettings();
    else if (this.#settingsOpen) this.#refreshUntouchedFields();
  }

  #renderSounds(): void {
    const settings = this.#settings();
    const input = this.#el<HTMLInputElement>('fileInput');
    if (input !== null) input.accept = settings.allowedFormats;
    this.#renderActionStatus(settings);
    const grid = this.#el('grid');
    const empty = this.#el('emptyState');
    const upload = this.#el('uploadButton');
    grid?.replaceChildren();
    const room = this.#deps.getCurrentRoomId();
    const connected = this.#deps.isSocketConnected();
    // The grid is already emptied here, so no sound can be clicked without a connection and a
    // room. With both missing, the notice about joining a room wins.
    if (!connected || room === null) {
      if (empty !== null) {
        empty.hidden = false;
        empty.textContent = room === null ? NO_ROOM_NOTICE : DISCONNECTED_NOTICE;
      }
      if (upload !== null) upload.hidden = true;
      return;
    }
    const sounds = getStateSounds(this.#slice());
    // A maximum of zero or less is replaced by the default, since otherwise the upload button
    // would be hidden even with no sounds. With a maximum of 20, the button disappears at the 20th
    // sound.
    const maxSounds =
      settings.maxSounds > 0 ? settings.maxSounds : DEFAULT_SOUNDBOARD_SETTINGS_RECORD.maxSounds;
    if (upload !== null) upload.hidden = sounds.length >= maxSounds;
    if (sounds.length === 0) {
      if (empty !== null) {
        empty.hidden = false;
        empty.textContent = EMPTY_ROOM_NOTICE;
      }
      return;
    }
    if (empty !== null) empty.hidden = true;
    if (grid === null) return;
    // Read once, so every button in this pass is judged against the same moment.
    const now = Date.now();
    for (const sound of sounds) {
      const button = this.#deps.browserRuntime.createElement('button') as HTMLButtonElement;
      button.type = 'button';
      button.className = 'soundboard-sound-btn';
      // The click and context menu handlers read the id back from here through #soundIdOf.
      button.dataset.soundId = String(sound.soundId);
      button.dataset.canDelete = 'true';
      const displayName = getSoundDisplayName(sound);
      button.title = displayName;
      const nameText = this.#deps.browserRuntime.createElement('span');
      nameText.className = 'sound-name';
      nameText.textContent = displayName;
      button.append(nameText);
      const duration = formatDuration(sound.durationMs);
      if (duration !== '') {
        const durationText = this.#deps.browserRuntime.createElement('span');
        durationText.className = 'sound-duration';
        durationText.textContent = duration;
        button.append(durationText);
      }
      // The buttons are new, so a running cooldown has to be applied again on every render.
      // Rearming replaces the sound's earlier timer instead of adding one.
      const until = this.soundCooldowns.get(sound.soundId);
      if (until !== undefined && until > now) {
        button.disabled = true;
        button.dataset.cooldownUntil = String(until);
        this.#armCooldownTimer(sound.soundId, until);
      } else if (until !== undefined) {
        this.soundCooldowns.delete(sound.soundId);
      }
      // Comes after the cooldown step so that a turned-off room disables the button and sets its
      // title whatever the cooldown says.
      if (!settings.enabled) {
        button.disabled = true;
        button.title = OFF_TITLE;
      }
      grid.append(button);
    }
  }

  #renderActionStatus(settings: SoundboardSettings): void {
    const status = this.#el('actionStatus');
    if (status === null) return;
    const parts: string[] = [];
    if (!settings.enabled) parts.push(OFF_NOTICE);
    // The off notice and the latest action message can show together. Only the message decides the
    // error style, so the off notice alone is not shown as an error.
    if (this.#message !== null) parts.push(this.#message.text);
    status.textContent = parts.join(' ');
    status.classList.toggle('error', this.#message?.error === true);
  }

  // ---- cooldowns ----

  #armCooldownTimer(soundId: number, until: number): void {
    // Replaces any pending timer for this sound, since renders call this repeatedly while a
    // cooldown runs.
    const previous = this.soundCooldownTimers.get(soundId);
    if (previous !== undefined) this.#deps.browserRuntime.clearScheduledTimeout(previous);
    const handle = this.#deps.browserRuntime.scheduleTimeout(
      () => {
        // A timer that has been replaced must not remove its successor's entry, so it stops unless
        // the map still holds its own handle.
        if (this.soundCooldownTimers.get(soundId) !== handle) return;
        this.soundCooldownTimers.delete(soundId);
        // The entry goes only if its time has really passed. If the timer fires at 9998 for an end
        // time of 10000, the entry stays, and the render below arms a new 2 ms timer when it draws
        // the sound.
        if ((this.soundCooldowns.get(soundId) ?? 0) <= Date.now()) {
          this.soundCooldowns.delete(soundId);
        }
        this.#render();
      },
      Math.max(0, until - Date.now()),
    );
    this.soundCooldownTimers.set(soundId, handle);
  }

  #startCooldown(soundId: number, cooldownMs: number): void {
    // Written as a negated test so that NaN and undefined are refused along with zero and negative
    // values.
    if (!(cooldownMs > 0)) return;
    const until = Date.now() + cooldownMs;
    // A cooldown is never shortened. At time 1000 a 500 ms cooldown would end at 1500, so an
    // existing end of 2000 is kept.
    if ((this.soundCooldowns.get(soundId) ?? 0) >= until) return;
    this.soundCooldowns.set(soundId, until);
    this.#armCooldownTimer(soundId, until);
  }

  #clearCooldowns(): void {
    for (const handle of this.soundCooldownTimers.values()) {
      this.#deps.browserRuntime.clearScheduledTimeout(handle);
    }
    this.soundCooldownTimers.clear();
    this.soundCooldowns.clear();
  }

  // ---- actions ----

  #soundButton(event: Event): HTMLButtonElement | null {
    // The click may land on the name or duration inside the button, so the search climbs to the
    // enclosing sound button and accepts it only inside this panel's grid.
    const target = event.target as HTMLElement | null;
    const button = target?.closest?.('button.soundboard-sound-btn') as HTMLButtonElement | null;
    const grid = this.#el('grid');
    return button !== null && grid !== null && grid.contains(button) ? button : null;
  }

  /**
   * Text the parser refuses gives null, and callers then drop the event instead of sending a bad
   * id.
   */
  #soundIdOf(button: HTMLElement): number | null {
    try {
      return Number(parseSequenceIdText(button.dataset.soundId ?? '', 'soundId'));
    } catch {
      return null;
    }
  }

  async #play(event: Event): Promise<void> {
    const button = this.#soundButton(event);
    if (button === null || button.disabled) return;
    const soundId = this.#soundIdOf(button);
    if (soundId === null) return;
    const roomId = this.#deps.getCurrentRoomId();
    if (roomId === null) {
      this.#deps.recordAction({ action: 'play', soundId, skipped: 'no-active-voice-room' });
      this.#showMessage('Join a voice room to play sounds', true);
      return;
    }
    // Starts before the request is sent, so the render below disables the button while the answer
    // is pending. A failed play keeps its cooldown.
    this.#startCooldown(soundId, this.#settings().cooldownMs);
    button.classList.add('playing');
    this.#setTimer(() => button.classList.remove('playing'), PLAYING_MS);
    const intent = { generation: this.#roomIntent, roomId };
    this.#render();
    try {
      await this.#deps.operations.triggerSoundboardSound({ roomId, soundId });
      // Success clears an earlier message. After a room change the outcome is dropped, and a late
      // failure is not recorded either.
      if (this.#intentCurrent(intent)) this.#showMessage('', false);
    } catch (error) {
      if (!this.#intentCurrent(intent)) return;
      this.#deps.recordFailure({ action: 'play', roomId, soundId }, error);
      this.#showMessage(messageOf(error) || 'Sound unavailable', true);
    }
  }

  #withdrawConfirmation(): void {
    const open = this.#confirmation;
    // Cleared before the abort, so the #delete call that was waiting finds that the question is no
    // longer its own.
    this.#confirmation = null;
    open?.controller.abort();
  }

  async #delete(event: Event): Promise<void> {
    const button = this.#soundButton(event);
    if (button === null) return;
    // Only a sound button suppresses the browser's own menu; the rest of the grid keeps it.
    event.preventDefault();
    const soundId = this.#soundIdOf(button);
    const roomId = this.#deps.getCurrentRoomId();
    if (soundId === null || roomId === null) return;
    const sound = getStateSounds(this.#slice()).find((entry) => entry.soundId === soundId);
    if (sound === undefined) return;
    // One question is open at a time: a second delete request cancels the first before asking.
    this.#withdrawConfirmation();
    const controller = this.#deps.browserRuntime.createAbortController();
    this.#confirmationGeneration += 1;
    const confirmation = { controller, generation: this.#confirmationGeneration };
    this.#confirmation = confirmation;
    const intent = { generation: this.#roomIntent, roomId };
    const name = getSoundDisplayName(sound);
    let accepted: boolean;
    try {
      accepted = await this.#deps.browserRuntime.confirmAsync(`Delete sound "${name}"?`, {
        title: 'Delete sound',
        acceptLabel: 'Delete',
        signal: controller.signal,
      });
    } catch (error) {
      // Cleared only if it is still this call's question, because a newer delete may already have
      // stored its own.
      if (this.#confirmation === confirmation) this.#confirmation = null;
      if (!this.#intentCurrent(intent)) return;
      this.#deps.recordFailure({ action: 'delete', roomId, soundId, stage: 'confirmation' }, error);
      this.#showMessage(messageOf(error) || 'Delete failed', true);
      return;
    }
    // Must be worked out before the next line clears the field, or it would be false for every
    // answer.
    const stillOurs =
      this.#confirmation === confirmation &&
      confirmation.generation === this.#confirmationGeneration;
    if (this.#confirmation === confirmation) this.#confirmation = null;
    // Even an accepted answer is dropped if the question was withdrawn or replaced or the room
    // changed while it was open, so nothing is deleted on an outdated yes.
    if (!accepted || controller.signal.aborted || !stillOurs || !this.#intentCurrent(intent)) {
      return;
    }
    try {
      await this.#deps.operations.deleteSoundboardSound({ roomId, soundId });
      if (this.#intentCurrent(intent)) this.#showMessage('', false);
    } catch (error) {
      if (!this.#intentCurrent(intent)) return;
      this.#deps.recordFailure({ action: 'delete', roomId, soundId }, error);
      this.#showMessage(messageOf(error) || 'Delete failed', true);
    }
  }

  #openUpload(): void {
    const roomId = this.#deps.getCurrentRoomId();
    const input = this.#el<HTMLInputElement>('fileInput');
    if (roomId === null || input === null) return;
    // Remembered before the picker opens, because the user may change rooms while choosing a file.
    this.#pendingUploadRoom = roomId;
    input.click();
  }

  async #upload(): Promise<void> {
    const roomId = this.#pendingUploadRoom;
    this.#pendingUploadRoom = null;
    const intent = { generation: this.#roomIntent, roomId };
    const input = this.#el<HTMLInputElement>('fileInput');
    const file = input?.files?.[0] ?? null;
    // Emptied after the file has been taken out, so choosing the same file again still fires a
    // change event.
    if (input !== null) input.value = '';
    if (file === null || roomId === null || roomId !== this.#deps.getCurrentRoomId()) return;
    const dot = file.name.lastIndexOf('.');
    // Drops the last extension: a.b.wav becomes a.b. A file called just .mp3 leaves nothing, so it
    // is named sound.
    const name = (dot >= 0 ? file.name.slice(0, dot) : file.name).trim() || 'sound';
    try {
      const result = await this.#deps.operations.uploadSoundboardSound({ file, name, roomId });
      if (result.disposition !== 'committed') return;
      // Unlike play and delete, an upload that finishes after a room change still reports, by
      // name. A failure below is likewise recorded and alerted whatever the room.
      if (this.#intentCurrent(intent)) this.#showMessage('', false);
      else this.#showMessage(`Uploaded "${name}"`, false);
    } catch (error) {
      this.#deps.recordFailure({ action: 'upload', roomId, fileName: file.name }, error);
      this.#deps.browserRuntime.showAlert(`Upload failed: ${messageOf(error)}`);
    }
  }

  // ---- settings form ----

  #fillForm(settings: SoundboardSettings): void {
    for (const field of FORM_FIELDS) {
      this.#setControl(field, FIELDS[field].show(settings));
      this.#draft.base[field] = settings[field];
    }
    this.#draft.dirty.clear();
  }

  #setControl(field: FormField, value: string | boolean): void {
    const control = this.#el<HTMLInputElement>(FIELDS[field].role);
    if (control === null) return;
    if (typeof value === 'boolean') control.checked = value;
    else control.value = value;
  }

  /**
   * Returns the raw shown value, unparsed, so #save can tell whether a field was edited again
   * while its request was running.
   */
  #controlShows(field: FormField): string | boolean | null {
    const control = this.#el<HTMLInputElement>(FIELDS[field].role);
    if (control === null) return null;
    return field === 'enabled' ? control.checked : control.value;
  }

  #setSettingsStatus(text: string, error = false): void {
    const status = this.#el('settingsStatus');
    if (status === null) return;
    status.textContent = text;
    status.classList.toggle('error', error);
  }

  #toggleSettings(): void {
    if (this.#settingsOpen) {
      this.#closeSettings();
      return;
    }
    const roomId = this.#deps.getCurrentRoomId();
    if (!this.#settingsReady() || roomId === null) return;
    // Ties the form to this room; #save sends to this id and refuses if the current room differs.
    this.#pendingSettingsRoom = roomId;
    this.#settingsOpen = true;
    const panel = this.#el('settingsPanel');
    if (panel !== null) panel.hidden = false;
    this.#el('settingsButton')?.classList.add('active');
    this.#fillForm(this.#settings());
    this.#setSettingsStatus('');
  }

  #closeSettings(): void {
    this.#settingsOpen = false;
    this.#pendingSettingsRoom = null;
    const panel = this.#el('settingsPanel');
    if (panel !== null) panel.hidden = true;
    this.#el('settingsButton')?.classList.remove('active');
  }

  #refreshUntouchedFields(): void {
    const live = this.#settings();
    const replaced: string[] = [];
    for (const field of FORM_FIELDS) {
      // Unedited fields follow the store, and edited ones keep the user's text. If the user typed
      // 30 over 24 and the store then says 20, live and base differ, so Max Sounds is named in the
      // warning. base stays at 24, so the warning returns on later renders.
      if (!this.#draft.dirty.has(field)) {
        this.#setControl(field, FIELDS[field].show(live));
        this.#draft.base[field] = live[field];
      } else if (!Object.is(live[field], this.#draft.base[field])) {
        replaced.push(FIELDS[field].label);
      }
    }
    // Held back during a save, when a store change may be the very values being submitted.
    if (replaced.length > 0 && !this.#saving) {
      this.#setSettingsStatus(
        `Another admin changed ${replaced.join(', ')}. Saving will replace it.`,
      );
    }
  }

  async #save(): Promise<void> {
    const roomId = this.#pendingSettingsRoom;
    if (this.#saving || roomId === null || !this.#settingsReady()) return;
    const intent = { generation: this.#roomIntent, roomId };
    if (!this.#intentCurrent(intent)) return;
    this.#setSettingsStatus('Saving...');
    const patch: Record<string, unknown> = {};
    const submitted = new Map<FormField, string | boolean | null>();
    try {
      for (const field of FORM_FIELDS) {
        // Only edited fields are sent, so saving one setting does not overwrite another admin's
        // change to a different one.
        if (!this.#draft.dirty.has(field)) continue;
        const control = this.#el<HTMLInputElement>(FIELDS[field].role);
        if (control === null) continue;
        submitted.set(field, this.#controlShows(field));
        patch[field] = FIELDS[field].parse(control);
      }
    } catch (error) {
      this.#deps.recordFailure({ action: 'settings', roomId, stage: 'parse' }, error);
      this.#setSettingsStatus(this.#saveFailureText(error), true);
      return;
    }
    if (Object.keys(patch).length === 0) {
      this.#setSettingsStatus('No changes');
      return;
    }
    // Blocks a second save until this one settles. A room change does not reset it, so the button
    // also stays disabled in the next room until then.
    this.#saving = true;
    const save = this.#el<HTMLButtonElement>('saveSettings');
    if (save !== null) save.disabled = true;
    try {
      const settings = await this.#deps.operations.updateSoundboardSettings({
        roomId,
        settings: patch,
      });
      if (!this.#intentCurrent(intent)) return;
      for (const field of FORM_FIELDS) this.#draft.base[field] = settings[field];
      for (const [field, shown] of submitted) {
        // A field loses its edited mark only if it still shows what was submitted. If 30 was sent
        // and the control now shows 35, it stays dirty and the status says changes remain.
        if (this.#controlShows(field) === shown) this.#draft.dirty.delete(field);
      }
      const status =
        this.#draft.dirty.size > 0 ? 'Saved submitted changes. Unsaved changes remain.' : SAVED;
      this.#setSettingsStatus(status);
      if (status === SAVED) {
        this.#setTimer(() => {
          const line = this.#el('settingsStatus');
          // Clears the line only if it still holds this text, so a newer status such as an error
          // is left alone.
          if (this.#intentCurrent(intent) && line?.textContent === SAVED) {
            this.#setSettingsStatus('');
          }
        }, SAVED_CLEAR_MS);
      }
    } catch (error) {
      if (!this.#intentCurrent(intent)) return;
      this.#deps.recordFailure({ action: 'settings', roomId }, error);
      this.#setSettingsStatus(this.#saveFailureText(error), true);
    } finally {
      // Runs on the early returns too, so a save that outlives its room still frees the flag.
      this.#saving = false;
      const button = this.#el<HTMLButtonElement>('saveSettings');
      if (button !== null) button.disabled = !this.#settingsReady();
    }
  }

  #saveFailureText(error: unknown): string {
    if (hasErrorCode(error, FORBIDDEN_CODE)) return 'Admin permission required';
    return `Save failed: ${messageOf(error)}`;
  }

  // ---- room changes and teardown ----

  #endRoomBoundWork(): void {
    this.#withdrawConfirmation();
    // Makes every pending intent outdated at once. Requests already sent are not cancelled; only
    // the handling of their results changes.
    this.#roomIntent += 1;
    this.#pendingUploadRoom = null;
    this.#pendingSettingsRoom = null;
    for (const handle of this.#timers) this.#deps.browserRuntime.clearScheduledTimeout(handle);
    this.#timers.clear();
    this.#clearCooldowns();
  }

  /**
   * Everything tied to the former room is dropped before the render, including its message and
   * cooldowns, so none of it is drawn in the new room.
   */
  onRoomChanged(): void {
    this.#endRoomBoundWork();
    this.#closeSettings();
    this.#setSettingsStatus('');
    const input = this.#el<HTMLInputElement>('fileInput');
    if (input !== null) input.value = '';
    this.#message = null;
    this.#render();
  }

  /**
   * Raising the intent and cancelling timers comes first, so nothing pending acts on a panel being
   * taken down. start() can be called again afterwards.
   */
  destroy(): void {
    this.#endRoomBoundWork();
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    // splice empties the list as it is read, so a second destroy() removes nothing twice. Each
    // removal has its own try, so one failure does not leave the others attached.
    for (const dispose of this.#disposers.splice(0).reverse()) {
      try {
        dispose();
      } catch (error) {
        this.#deps.logger.error('[ClientV2] Soundboard panel disposer failed:', error);
      }
    }
    this.#elements.clear();
    this.#installed = false;
  }

  /**
   * A frozen snapshot with the edited fields copied, so a reader cannot alter the panel's state.
   * cooldownCount can include an ended cooldown until its timer or a render removes it.
   */
  getPanelDiagnostics(): Readonly<Record<string, unknown>> {
    return Object.freeze({
      installed: this.#installed,
      elementCount: this.#elements.size,
      settingsOpen: this.#settingsOpen,
      saving: this.#saving,
      cooldownCount: this.soundCooldowns.size,
      dirtyFields: [...this.#draft.dirty],
      renderCount: this.#renderCount,
      actionMessage: this.#message?.text ?? null,
    });
  }
}

export function createSoundboardPanel(deps: SoundboardPanelDependencies): SoundboardPanel {
  // The runtime's operations are checked before the panel is built, not at the first click that
  // needs one.
  requireRuntimeOperations(OWNER, deps?.browserRuntime, [
    'getElementById',
    'createElement',
    'scheduleTimeout',
    'clearScheduledTimeout',
    'showAlert',
    'confirmAsync',
    'createAbortController',
  ]);
  const panel = new SoundboardPanelOwner(deps);
  // Callers get a frozen object of arrow functions, so a method can be passed around without
  // losing its owner, and the owner's public cooldown maps stay out of reach.
  return Object.freeze({
    start: () => panel.start(),
    onRoomChanged: () => panel.onRoomChanged(),
    destroy: () => panel.destroy(),
    getPanelDiagnostics: () => panel.getPanelDiagnostics(),
  });
}
