// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCodedError } from '../../shared/codedError.js';
import { AppStore } from '../core/AppStore.js';
import { createSoundboardPanel } from './soundboardPanel.js';
import type { SoundboardPanel } from './soundboardPanel.js';
import {
  normalizeSoundboardSettings,
  soundListToSlice,
} from '../core/soundboardRequests/soundboardRecords.js';
import {
  ROOM,
  createSoundboardHarness,
  deferred,
  settingsRecord,
  soundRecord,
  waitForSlice,
} from './testFixtures/soundboardHarness.js';
import type { SoundboardPanelOperations } from './soundboardPanel.js';

// The page's own markup of the soundboard, so the panel is tested against the ids it will find.
const PAGE = readFileSync(join(process.cwd(), 'client', 'index.html'), 'utf8');
/**
 * The lazy match ends at the first closing tag. If the page loses this id the match is null, and
 * the whole test file fails while loading rather than in one case.
 */
const TOGGLE = /<button\s+id="btn_soundboard"[\s\S]*?<\/button>/.exec(PAGE)![0];
const PANEL = /<section\s+id="soundboardPanel"[\s\S]*?<\/section>/.exec(PAGE)![0];

/**
 * Taken from the panel's own type, so a renamed operation breaks the scripting helpers at compile
 * time.
 */
type OperationName = keyof SoundboardPanelOperations;
/** What a soundboard operation answers: the service's reply, the saved settings or the upload's outcome. */
type SoundboardAnswer<K extends OperationName = OperationName> = Awaited<
  ReturnType<SoundboardPanelOperations[K]>
>;

interface Ran {
  readonly name: string;
  readonly payload: unknown;
}

/**
 * Kept outside setUp so that afterEach can destroy the panel even when a case fails halfway.
 */
let panel: SoundboardPanel | null = null;

beforeEach(() => {
  // Time stands still unless a case advances it, which makes cooldown ends and vanishing messages
  // exact to the millisecond.
  vi.useFakeTimers({ now: new Date('2026-12-27T10:00:00Z') });
  document.body.innerHTML = `${TOGGLE}${PANEL}`;
});

afterEach(() => {
  // Destroyed before the real timers return, so any timeout the panel clears belongs to the clock
  // that made it.
  panel?.destroy();
  panel = null;
  vi.useRealTimers();
});

/**
 * Builds a panel over a real store with scripted operations. The slice is loaded before the panel
 * starts, and the returned helpers act on the page as a user would or on the store as the server's
 * news would.
 */
function setUp(
  options: {
    settings?: Record<string, unknown>;
    sounds?: number;
    /**
     * Left out means the usual room; an explicit null means no room, which is why the code tests
     * for undefined and does not use a fallback operator.
     */
    room?: string | null;
    connected?: boolean;
  } = {},
) {
  const store = new AppStore();
  let room: string | null = options.room === undefined ? ROOM : options.room;
  const ran: Ran[] = [];
  // Looked up at call time, so a case can script or replace an answer after the panel has started.
  const results = new Map<string, () => Promise<SoundboardAnswer>>();
  const alerts: unknown[] = [];
  // Each question stays open until the case answers it or the panel aborts its signal.
  const confirmations: { message: unknown; signal: AbortSignal; answer(value: boolean): void }[] =
    [];
  const failures: unknown[] = [];
  const count = options.sounds ?? 2;
  // Ids start at 1. The first three sounds have names of their own and a fourth would be called
  // "sound 4".
  const sounds = Array.from({ length: count }, (_, index) =>
    soundRecord(index + 1, ['airhorn', 'bell', 'clap'][index] ?? `sound ${index + 1}`),
  );
  // A case scripts an operation's answer; an unscripted one answers as a plain success.
  const answering =
    <K extends OperationName>(name: K) =>
    async (payload?: unknown): Promise<SoundboardAnswer<K>> => {
      // Noted before the answer is awaited, so a call that fails or never ends is still seen.
      ran.push({ name, payload });
      const result = results.get(name);
      return (result === undefined ? { success: true } : await result()) as SoundboardAnswer<K>;
    };
  // Also serves in mid-case as a change made elsewhere. The slice names ROOM whatever options.room
  // says, so a case without a room differs only in what getCurrentRoomId answers.
  const load = (settings: Record<string, unknown>) =>
    store.dispatch({
      type: 'soundboard/synced',
      payload: {
        ...soundListToSlice(sounds),
        settings: normalizeSoundboardSettings(settingsRecord(settings), ROOM),
        currentRoomId: ROOM,
        loaded: true,
        panelVisible: true,
      },
    });
  load(options.settings ?? {});
  panel = createSoundboardPanel({
    browserRuntime: {
      getElementById: (id) => document.getElementById(id),
      createElement: (tag) => document.createElement(tag),
      // Wrapped in a function so that setTimeout is looked up when called, which finds the fake
      // clock.
      scheduleTimeout: (callback, delay) => setTimeout(callback, delay),
      clearScheduledTimeout: (handle) => clearTimeout(handle),
      showAlert: (message) => alerts.push(message),
      confirmAsync: (message, confirmOptions) =>
        new Promise((resolve) => {
          const signal = confirmOptions!.signal!;
          // Abort answers false, like a dismissed dialog. A promise settles once, so a later
          // answer changes nothing.
          signal.addEventListener('abort', () => resolve(false));
          confirmations.push({ message, signal, answer: resolve });
        }),
      createAbortController: () => new AbortController(),
    },
    store,
    isSocketConnected: () => options.connected ?? true,
    getCurrentRoomId: () => room,
    operations: {
      triggerSoundboardSound: answering('triggerSoundboardSound'),
      deleteSoundboardSound: answering('deleteSoundboardSound'),
      updateSoundboardSettings: answering('updateSoundboardSettings'),
      uploadSoundboardSound: answering('uploadSoundboardSound'),
    },
    setPanelVisible: () => undefined,
    recordAction: () => undefined,
    recordFailure: (_action, error) => failures.push(error),
    logger: { error: () => undefined },
  });
  panel.start();
  const element = <T extends HTMLElement = HTMLElement>(id: string) =>
    document.getElementById(id) as T;
  // Searches the page anew each time, so it also finds a button that was drawn again. The
  // assertion hides a null from the compiler only, which is why one case checks for null itself.
  const button = (name: string) =>
    document.querySelector<HTMLButtonElement>(`.soundboard-sound-btn[title="${name}"]`)!;
  return {
    store,
    ran,
    results,
    alerts,
    confirmations,
    failures,
    load,
    element,
    button,
    // The room is cleared before the panel is told, so a panel that asks for the current room
    // during the call already gets null.
    leaveRoom() {
      room = null;
      panel!.onRoomChanged(null);
    },
    // Setting value from script fires no event, so the input event has to be sent by hand.
    input: (id: string, value: string) => {
      const control = element<HTMLInputElement>(id);
      control.value = value;
      control.dispatchEvent(new Event('input'));
    },
    status: () => element('soundboardSettingsStatus').textContent,
    openSettings: () => element('soundboardSettingsBtn').click(),
    // Advancing by 0 ms lets pending promises settle without moving the clock, so a status that
    // vanishes later is still there to read.
    save: async () => {
      element('soundboardSaveSettings').click();
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

describe('soundboard panel: sounds', () => {
  it('shows one button per sound with its name and length, and hides upload at the room limit', () => {
    // Two sounds against a limit of two: the room is full, so the upload button has to be hidden.
    const view = setUp({ settings: { maxSounds: 2 } });
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.soundboard-sound-btn')];
    expect(buttons.map((button) => [button.dataset.soundId, button.textContent])).toEqual([
      ['1', 'airhorn0.5s'],
      ['2', 'bell0.5s'],
    ]);
    expect(view.element('soundboardEmptyState').hidden).toBe(true);
    expect(view.element('soundboardUploadBtn').hidden).toBe(true);
    expect(view.element('soundboardPanel').dataset.clientV2Visible).toBe('true');
    expect(view.element('btn_soundboard').classList.contains('active')).toBe(true);
    // Raising the limit to 3 leaves one place free, and the button returns through the store
    // update alone, with no restart of the panel.
    view.load({ maxSounds: 3 });
    expect(view.element('soundboardUploadBtn').hidden).toBe(false);
  });

  // The notice never points at an upload button that is not there.
  it.each([
    ['a room without sounds', { sounds: 0 }, 'No sounds yet. Click + to upload.', false],
    ['no voice room', { sounds: 0, room: null }, 'Join a voice room to use its sounds.', true],
    [
      'a lost connection',
      { connected: false },
      'The sounds show again once the connection is back.',
      true,
    ],
  ] as const)('says what an empty panel offers in %s', (_case, options, notice, uploadHidden) => {
    const view = setUp(options);
    expect(view.element('soundboardEmptyState').hidden).toBe(false);
    expect(view.element('soundboardEmptyState').textContent?.trim()).toBe(notice);
    expect(view.element('soundboardUploadBtn').hidden).toBe(uploadHidden);
  });

  it('cools down only the clicked button, for the room cooldown, and frees it when the cooldown ends', async () => {
    const view = setUp({ settings: { cooldownMs: 2000 } });
    view.button('airhorn').click();
    // No time passes here, so the expected end of the cooldown is still the time of the click plus
    // 2000.
    await vi.advanceTimersByTimeAsync(0);
    expect(view.ran).toEqual([
      { name: 'triggerSoundboardSound', payload: { roomId: ROOM, soundId: 1 } },
    ]);
    expect(view.button('airhorn').disabled).toBe(true);
    expect(view.button('airhorn').dataset.cooldownUntil).toBe(String(Date.now() + 2000));
    expect(view.button('bell').disabled).toBe(false);
    // A click on the cooling button is ignored.
    view.button('airhorn').click();
    // Together with the single millisecond below this pins the boundary: disabled at 1999 ms, free
    // at 2000 ms. The ignored click must not lengthen the wait either.
    await vi.advanceTimersByTimeAsync(1999);
    expect(view.ran).toHaveLength(1);
    expect(view.button('airhorn').disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.button('airhorn').disabled).toBe(false);
  });

  it('says the soundboard is off and disables every button when the room turned it off', () => {
    const view = setUp({ settings: { enabled: false } });
    expect(view.element('soundboardActionStatus').textContent).toBe(
      'The soundboard is turned off in this room.',
    );
    // With the soundboard off a button's title gives the reason in place of the sound's name, so
    // it is looked up by that text.
    expect(view.button('Soundboard is turned off in this room')).not.toBeNull();
    expect(
      [...document.querySelectorAll<HTMLButtonElement>('.soundboard-sound-btn')].every(
        (button) => button.disabled,
      ),
    ).toBe(true);
  });

  it('shows a failed trigger as an error, and drops its outcome once the room changed', async () => {
    const view = setUp();
    view.results.set('triggerSoundboardSound', async () => {
      throw new Error('Sound not found');
    });
    view.button('bell').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(view.element('soundboardActionStatus').textContent).toBe('Sound not found');
    expect(view.element('soundboardActionStatus').classList.contains('error')).toBe(true);
    // Held open so that the failure arrives only after the room was left. The empty status then
    // shows that the late error was dropped and the earlier 'Sound not found' is gone too.
    const pending = deferred<SoundboardAnswer>();
    view.results.set('triggerSoundboardSound', () => pending.promise);
    view.button('airhorn').click();
    view.leaveRoom();
    pending.reject(new Error('late failure'));
    await vi.advanceTimersByTimeAsync(0);
    expect(view.element('soundboardActionStatus').textContent).toBe('');
  });
});

describe('soundboard panel: delete and upload', () => {
  it('deletes only after the confirmation, and withdraws it when the user leaves the room', async () => {
    const view = setUp();
    // A right click is the gesture that asks for deletion. It has to bubble to reach a listener
    // placed on a parent of the button.
    view.button('bell').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
    expect(view.confirmations.map((entry) => entry.message)).toEqual(['Delete sound "bell"?']);
    view.confirmations[0]!.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(view.ran).toEqual([
      { name: 'deleteSoundboardSound', payload: { roomId: ROOM, soundId: 2 } },
    ]);
    view.button('airhorn').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
    // Leaving aborts the open question, which the fake dialog answers with false. The count of
    // operations therefore stays at the one deletion confirmed earlier.
    view.leaveRoom();
    expect(view.confirmations[1]!.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(view.ran).toHaveLength(1);
  });

  // Only the last extension is cut: clip.final.mp3 keeps its inner dot. Cutting .mp3 leaves
  // nothing, so the name falls back to 'sound'.
  it.each([
    ['clip.final.mp3', 'clip.final'],
    ['.mp3', 'sound'],
  ])('uploads %s under the name %s', async (fileName, name) => {
    const view = setUp();
    const input = view.element<HTMLInputElement>('soundboardFileInput');
    // Stops the panel's call from opening a file chooser; the case supplies the file and the
    // change event itself.
    input.click = () => undefined;
    view.element('soundboardUploadBtn').click();
    const file = new File([new Uint8Array([1])], fileName, { type: 'audio/mpeg' });
    // A script cannot simply assign a list of its own to files, so the property is defined over
    // it. It is configurable so that a second choice can define it again.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
    await vi.advanceTimersByTimeAsync(0);
    expect(view.ran).toEqual([
      { name: 'uploadSoundboardSound', payload: { file, name, roomId: ROOM } },
    ]);
  });

  it('tells of a finished upload for a room left behind, and alerts on a failed one', async () => {
    const view = setUp();
    const input = view.element<HTMLInputElement>('soundboardFileInput');
    input.click = () => undefined;
    const choose = () => {
      view.element('soundboardUploadBtn').click();
      Object.defineProperty(input, 'files', {
        value: [new File([new Uint8Array([1])], 'horn.wav')],
        configurable: true,
      });
      input.dispatchEvent(new Event('change'));
    };
    view.results.set('uploadSoundboardSound', async () => {
      throw new Error('Unsupported audio format');
    });
    choose();
    await vi.advanceTimersByTimeAsync(0);
    expect(view.alerts).toEqual(['Upload failed: Unsupported audio format']);
    // The upload finishes after the user left. Unlike a trigger's outcome, which is dropped on a
    // room change, this one is still told, because the sound was stored.
    const stored = deferred<SoundboardAnswer>();
    view.results.set('uploadSoundboardSound', () => stored.promise);
    choose();
    view.leaveRoom();
    stored.resolve({ disposition: 'committed' });
    await vi.advanceTimersByTimeAsync(0);
    expect(view.element('soundboardActionStatus').textContent).toBe('Uploaded "horn"');
    expect(view.element('soundboardActionStatus').classList.contains('error')).toBe(false);
  });
});

describe('soundboard panel: settings form', () => {
  // The form takes KB and the service takes bytes: 1.5 times 1024 is 1536. The second value is
  // about 0.1 byte, below the minimum of 1024, so it is refused in the form and no operation runs.
  it.each([
    ['1.5', { maxFileSizeBytes: 1536 }, 'Saved'],
    ['0.0001', null, 'Save failed: maxFileSizeBytes must be an integer between 1024 and 10485760'],
  ])('sends a file size of %s KB as whole bytes or refuses it', async (value, patch, status) => {
    const view = setUp();
    view.results.set('updateSoundboardSettings', async () =>
      normalizeSoundboardSettings(settingsRecord({ maxFileSizeBytes: 1536 }), ROOM),
    );
    view.openSettings();
    expect(view.element<HTMLInputElement>('soundboardMaxFileSize').value).toBe('2048');
    view.input('soundboardMaxFileSize', value);
    await view.save();
    // The patch holds only the field that was edited, so saving cannot overwrite other settings
    // with values the form merely displayed.
    expect(view.ran).toEqual(
      patch === null
        ? []
        : [{ name: 'updateSoundboardSettings', payload: { roomId: ROOM, settings: patch } }],
    );
    expect(view.status()).toBe(status);
    // After three seconds the success message is gone, but a refusal stays so that the user can
    // still read it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(view.status()).toBe(patch === null ? status : '');
  });

  it('warns when another admin changed a field being edited, and keeps an edit made during the save', async () => {
    const view = setUp();
    view.openSettings();
    view.input('soundboardCooldown', '1500');
    // The other admin changes two fields. The untouched one takes the new 20, while the one being
    // edited keeps 1500 and brings the warning.
    view.load({ cooldownMs: 4000, maxSounds: 20 });
    expect(view.status()).toBe('Another admin changed Cooldown. Saving will replace it.');
    expect(view.element<HTMLInputElement>('soundboardMaxSounds').value).toBe('20');
    expect(view.element<HTMLInputElement>('soundboardCooldown').value).toBe('1500');
    const saved = deferred<SoundboardAnswer>();
    view.results.set('updateSoundboardSettings', () => saved.promise);
    await view.save();
    // Typed while the save of 1500 is still open. The payload must hold 1500, and the answer must
    // not pass 1700 off as saved.
    view.input('soundboardCooldown', '1700');
    saved.resolve(normalizeSoundboardSettings(settingsRecord({ cooldownMs: 1500 }), ROOM));
    await vi.advanceTimersByTimeAsync(0);
    expect(view.ran[0]!.payload).toEqual({ roomId: ROOM, settings: { cooldownMs: 1500 } });
    expect(view.status()).toBe('Saved submitted changes. Unsaved changes remain.');
  });

  // FORBIDDEN is shown with a fixed text in place of the server's message; the other two codes
  // show the message they came with.
  it.each([
    ['FORBIDDEN', 'You may not change this', 'Admin permission required'],
    ['HANDLER_ERROR', 'No permission service', 'Save failed: No permission service'],
    [
      'SOUNDBOARD_SETTING_INVALID',
      'cooldownMs must be an integer between 0 and 30000',
      'Save failed: cooldownMs must be an integer between 0 and 30000',
    ],
  ])('shows the refusal %s "%s" as "%s"', async (code, message, status) => {
    const view = setUp();
    view.results.set('updateSoundboardSettings', async () => {
      throw createCodedError(code, message);
    });
    view.openSettings();
    view.input('soundboardCooldown', '30');
    await view.save();
    expect(view.status()).toBe(status);
    // The button has to work again after a refusal, or the user could not correct the value and
    // retry.
    expect(view.element<HTMLButtonElement>('soundboardSaveSettings').disabled).toBe(false);
  });

  it('says "No changes" for an untouched form and closes the form when the user leaves the room', async () => {
    const view = setUp();
    view.openSettings();
    // With nothing edited there is nothing to send, and the form stays open with its notice.
    await view.save();
    expect(view.status()).toBe('No changes');
    expect(view.element('soundboardSettingsPanel').hidden).toBe(false);
    view.leaveRoom();
    expect(view.element('soundboardSettingsPanel').hidden).toBe(true);
    expect(view.element<HTMLButtonElement>('soundboardSettingsBtn').disabled).toBe(true);
    expect(view.element('soundboardEmptyState').hidden).toBe(false);
    expect(view.element('soundboardUploadBtn').hidden).toBe(true);
  });
});

describe('soundboard panel: owned by the service', () => {
  it('plays a clicked sound through the service that owns it, with no command table in between', async () => {
    // Uses the real service in place of setUp, so the click travels through the panel to the
    // request the service sends.
    const harness = createSoundboardHarness({ document });
    // Answers are scripted before the service starts, so the sound list is ready by the time
    // entering the room asks for it.
    harness.reply('getSoundboardSounds', {
      sounds: [soundRecord(1, 'airhorn'), soundRecord(2, 'bell')],
      settings: settingsRecord(),
    });
    harness.reply('triggerSoundboardSound', { roomId: ROOM, soundId: 2 });
    try {
      harness.service.start();
      harness.enterVoiceRoom(ROOM);
      // The buttons exist only once the sound list has reached the store, so the click below has
      // to wait for it.
      await waitForSlice(harness, (slice) => slice.loaded === true);
      harness.service.setSoundboardPanelVisible({ visible: true });
      document.querySelector<HTMLButtonElement>('.soundboard-sound-btn[title="bell"]')!.click();
      await waitForSlice(harness, (slice) => slice.lastTriggeredSoundId === 2);
      // Comparing the whole list also proves that one click sent exactly one request.
      expect(harness.requestsOf('triggerSoundboardSound')).toEqual([
        { event: 'triggerSoundboardSound', data: { roomId: ROOM, soundId: 2 } },
      ]);
    } finally {
      // In a finally block because afterEach knows only the panel made by setUp, not this service.
      harness.service.destroy();
    }
  });
});
