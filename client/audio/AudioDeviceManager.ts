// The window's one owner of the user's microphone and speaker choice: it keeps the settings
// panel's device lists in line with the web engine's devices, applies a chosen microphone to the
// running capture, keeps the capture following the saved choice as devices come and go, routes
// every media element to the chosen output, saves both choices and tells the user in short
// notices what happened to the microphone.
import type { DesktopBridge } from '../../shared/desktopBridgeContract.js';
import { presentManagerOrNull } from '../core/absentManager.js';
import type { AbsentManager } from '../core/absentManager.js';
import { createOwnerScope } from '../core/ownerScope.js';
import type { Owner, OwnerScope, RetirementOutcome } from '../core/ownerScope.js';
import { requireFunctionDependencies } from '../../shared/dependencyCheck.js';
import { reportOwnerFailure } from '../core/mediaCommandResults.js';
import type { MediaResult } from '../core/mediaCommandResults.js';
import {
  getMediaSinkTarget,
  normalizeAudioOutputDeviceId,
  routeMediaSinks,
} from './mediaSinkRouter.js';
import type { MediaSinkTarget } from './mediaSinkRouter.js';
import type { MicCaptureState } from './SharedMicManager.js';
import type { ActiveVoiceAudioProducer } from './activeVoiceSession.js';

type Listener = (event: unknown) => void;

interface DeviceLogger {
  debug?: (...args: unknown[]) => void;
  warn?: (...args: unknown[]) => void;
  error?: (...args: unknown[]) => void;
}

/**
 * Both operations are optional, so a bridge without them is accepted at construction. Reading or
 * saving preferences then throws at the moment it is tried.
 */
export type DeviceBridge = Partial<Pick<DesktopBridge, 'getAllPreferences' | 'setPreference'>>;

export interface DeviceMicManager {
  isActive(): boolean;
  getCaptureState(): MicCaptureState;
  followCaptureIntent(): Promise<MediaResult>;
  updateInputDevice(deviceId: string): Promise<MediaResult>;
  /** The running capture's device as the engine names it; null for none or no device. */
  getCaptureDevice?(): { readonly deviceId: string; readonly label: string } | null;
  /** Captures again in place of a capture whose device went away. */
  recaptureLost?(): Promise<MediaResult>;
}

/**
 * The manager goes through the producer only when isEnabled answers true and the wanted operation
 * exists. In all other cases it falls back to the shared microphone.
 */
interface DeviceAudioProducer extends ActiveVoiceAudioProducer {
  isEnabled?: () => boolean;
  followCaptureIntent?: () => Promise<MediaResult>;
  recoverLostCapture?: () => Promise<MediaResult>;
}

/** The active voice session's microphone switch and media elements the device choice follows. */
export interface DeviceVoiceSession {
  readonly audioProducer?: DeviceAudioProducer | null;
  /**
   * replacementCommitted tells that the new track is already in place although the command as a
   * whole did not end as applied. The manager then keeps the new choice, because reverting would
   * show a device that is no longer captured.
   */
  changeAudioDevice?: (
    deviceId: string,
  ) => Promise<MediaResult & { replacementCommitted?: boolean }>;
  /** The session's voices: the element each peer plays through, by peer. */
  readonly audioConsumer?: { readonly _audioElements: ReadonlyMap<string, HTMLMediaElement> };
  /** The session's webcams: the tile element each webcam shows in, by producer. */
  readonly videoConsumer?: { readonly _videoElements: ReadonlyMap<string, HTMLMediaElement> };
}

/** The notification sounds, which play on the chosen output too. */
interface DeviceSoundManager {
  /** Answers whether the output was applied. */
  setOutputDevice?(deviceId: string): Promise<boolean>;
}

/** The screen watching's renderer, whose shares' audio plays on the chosen output. */
interface DeviceScreenWatchRenderer {
  getAllMediaElements?(): { readonly audioElements?: Iterable<HTMLMediaElement> };
}

/**
 * The getters are called anew at each use instead of being stored, so a session, renderer or
 * microphone that comes or goes later is picked up without telling the manager.
 */
export interface AudioDeviceManagerDependencies {
  readonly getActiveVoiceSession: () => DeviceVoiceSession | null;
  /** The notification sounds as the page holds them: their absent manager where it has none. */
  readonly getSoundManager: () => DeviceSoundManager | AbsentManager | null;
  readonly getSelectedAudioOutput: () => string;
  readonly setSelectedAudioOutput: (deviceId: string) => void;
  readonly getScreenWatchRenderer: () => DeviceScreenWatchRenderer | null;
  /** The shared microphone as the page holds it: its absent manager where the page has none. */
  readonly getSharedMicManager: () => DeviceMicManager | AbsentManager | null;
  readonly addGlobalEventListener: (name: string, handler: Listener) => void;
  readonly removeGlobalEventListener: (name: string, handler: Listener) => void;
  readonly bridge?: DeviceBridge | null;
  readonly logger?: DeviceLogger | null;
  readonly elements?: {
    audioInputSelect?: HTMLSelectElement | null;
    audioOutputSelect?: HTMLSelectElement | null;
  } | null;
  /** The web engine's media devices; the page's own by default. */
  readonly mediaDevices?: Pick<
    MediaDevices,
    'enumerateDevices' | 'addEventListener' | 'removeEventListener'
  > | null;
  readonly document?: Document | null;
  readonly dispatchGlobalEvent?: (name: string, detail: unknown) => void;
}

/**
 * Each entry names a theme variable, the colour used when the theme does not define it, and how
 * long the notice stays. An "error" notice, for example, gets the background var(--error-color,
 * #F44336) and is removed after 5000 ms.
 */
const NOTICE_STYLES: Readonly<Record<string, { variable: string; fallback: string; ms: number }>> =
  Object.freeze({
    success: { variable: '--success-color', fallback: '#4CAF50', ms: 3000 },
    error: { variable: '--error-color', fallback: '#F44336', ms: 5000 },
    warning: { variable: '--warning-color', fallback: '#FF9800', ms: 4000 },
    info: { variable: '--primary-color', fallback: '#2196F3', ms: 3000 },
  });

/**
 * Gives the second half of a sentence that the caller begins with the device's name. Only a
 * refusal for an unavailable device is looked into for its browser error name: NotFoundError gives
 * "it is not connected.", while a failed command or an unknown name ends in the general wording.
 */
export function describeCaptureRefusal(result: MediaResult | null | undefined): string {
  if (result?.disposition === 'refused' && result.reason === 'microphone-device-unavailable') {
    const name = (result.value as { errorName?: unknown } | null)?.errorName;
    if (name === 'NotReadableError') return 'it is being used by another app.';
    if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'it is not connected.';
    if (name === 'NotAllowedError') return 'microphone access is blocked.';
  }
  return 'something went wrong.';
}

/**
 * The default microphone has two spellings, an empty id and "default", and both become the empty
 * string so that ids can be compared directly. A missing or non-text preference also means the
 * default, and " usb " becomes "usb".
 */
function normalizeInputDeviceId(value: unknown): string {
  if (typeof value !== 'string') return '';
  const id = value.trim();
  return id === 'default' ? '' : id;
}

/**
 * Refreshes and choices run one at a time through #transition, and each step checks its scope
 * again after waiting, so work that outlives the manager changes nothing. A choice made in this
 * window takes precedence over the saved one. Call initialize before any command; after destroy
 * the manager cannot be started again.
 */
export class AudioDeviceManager {
  readonly #deps: AudioDeviceManagerDependencies;
  readonly #logger: DeviceLogger | null;
  readonly #bridge: DeviceBridge | null;
  readonly #inputSelect: HTMLSelectElement | null;
  readonly #outputSelect: HTMLSelectElement | null;
  /**
   * Parent of all asynchronous work here. Retiring it in destroy is what ends transitions, routing
   * and preference reads that are still under way.
   */
  readonly #owner: Owner;
  #inputs: MediaDeviceInfo[] = [];
  #outputs: MediaDeviceInfo[] = [];
  readonly #inputIds = new Set<string>();
  readonly #outputIds = new Set<string>();
  /**
   * The sorted input ids of the last loaded list, or null before the first load. It serves only to
   * tell whether the set of microphones has changed.
   */
  #inputTopologyKey: string | null = null;
  /**
   * Filled by the first successful read and not read from the bridge again. #savePreference keeps
   * it in step after each confirmed write.
   */
  #preferences: Record<string, unknown> | null = null;
  #preferenceRead: Promise<Record<string, unknown>> | null = null;
  /**
   * The end of the transition queue. It holds a promise that cannot reject, so a failed transition
   * does not stop those behind it.
   */
  #chain: Promise<unknown> = Promise.resolve();
  #initialized = false;
  #destroyed = false;
  #destroyCompletion: Promise<RetirementOutcome> | null = null;
  readonly #elementCache = new Map<string, HTMLElement>();
  /**
   * Null means that no microphone was chosen in this window, while an empty string is a real
   * choice of the default. Readers must therefore use ?? here: with || a chosen default would fall
   * back to the saved device.
   */
  #runtimeInput: string | null = null;
  #runtimeOutput: string | null = null;
  /**
   * Ids reported as not connected. A mark lasts until the next device change, when the device may
   * be back.
   */
  readonly #absentInputs = new Set<string>();
  /**
   * The input list for which the capture was last reported unavailable. While it equals the
   * current key, another attempt is not made.
   */
  #unavailableAtTopologyKey: string | null = null;
  #previousCaptureState = 'idle';
  /**
   * Keeps the exact functions that were subscribed, since removing a listener needs the same
   * reference. A non-null value also marks that the subscription has been made.
   */
  #handlers: {
    input: () => void;
    output: () => void;
    deviceChange: () => void;
    capture: Listener;
  } | null = null;

  constructor(deps: AudioDeviceManagerDependencies) {
    if (deps === null || typeof deps !== 'object') {
      throw new TypeError('AudioDeviceManager requires a dependencies object');
    }
    // A missing function shows up at construction, before any listener is attached, and not later
    // in the middle of a device change.
    requireFunctionDependencies('AudioDeviceManager', deps, [
      'getActiveVoiceSession',
      'getSoundManager',
      'getSelectedAudioOutput',
      'setSelectedAudioOutput',
      'getScreenWatchRenderer',
      'getSharedMicManager',
      'addGlobalEventListener',
      'removeGlobalEventListener',
    ]);
    this.#deps = deps;
    this.#logger = deps.logger ?? null;
    this.#bridge = deps.bridge ?? null;
    this.#inputSelect = deps.elements?.audioInputSelect ?? null;
    this.#outputSelect = deps.elements?.audioOutputSelect ?? null;
    this.#owner = createOwnerScope({ name: 'audio-devices' });
  }

  get elements() {
    return { audioInputSelect: this.#inputSelect, audioOutputSelect: this.#outputSelect };
  }

  /**
   * Undefined and null differ: undefined falls back to the browser's own media devices, while an
   * explicit null says there are none and leads to empty lists.
   */
  #mediaDevices() {
    return this.#deps.mediaDevices !== undefined
      ? this.#deps.mediaDevices
      : (globalThis.navigator?.mediaDevices ?? null);
  }

  #document(): Document | null {
    return this.#deps.document !== undefined
      ? this.#deps.document
      : typeof document === 'undefined'
        ? null
        : document;
  }

  // An absent shared microphone captures nothing, so it is no microphone to follow or switch.
  #micManager(): DeviceMicManager | null {
    return presentManagerOrNull(this.#deps.getSharedMicManager());
  }

  #session(): DeviceVoiceSession | null {
    return this.#deps.getActiveVoiceSession() ?? null;
  }

  #report(stage: string, error: unknown): void {
    reportOwnerFailure(this.#logger, { owner: 'audio-devices', stage, error });
  }

  // ---- lifecycle ----

  /** Subscribes the listeners, loads the lists and applies the saved selection. */
  async initialize(): Promise<void> {
    // A repeated call returns at once and does not wait for a first load that may still be
    // running.
    if (this.#initialized || this.#destroyed) return;
    this.setupEventListeners();
    // This has to be set before the refresh is queued, because #transition rejects anything that
    // comes while the flag is false. A failure of the first load is reported and not thrown, so
    // the listeners stay in place and a later device change can load the lists.
    this.#initialized = true;
    await this.queueDeviceRefresh().catch((error: unknown) => this.#handleRefreshFailure(error));
  }

  setupEventListeners(): void {
    if (this.#handlers !== null) return;
    // Nothing awaits an event handler, so each one catches its own promise. Without that, a
    // refused save or a cancelled refresh would surface as an unhandled rejection.
    const handlers = {
      input: () => {
        this.handleInputDeviceChange().catch((error: unknown) =>
          this.#handleCommandFailure(error, 'input'),
        );
      },
      output: () => {
        this.handleOutputDeviceChange().catch((error: unknown) =>
          this.#handleCommandFailure(error, 'output'),
        );
      },
      deviceChange: () => {
        this.#logger?.debug?.('Audio devices changed, refreshing list');
        // Has to happen by the time the refresh compares the capture with the intent. If "usb" was
        // marked absent its effective id was empty; with the mark gone it is "usb" again, and the
        // capture is asked to move back to it.
        this.#absentInputs.clear();
        this.queueDeviceRefresh().catch((error: unknown) => this.#handleRefreshFailure(error));
      },
      capture: (event: unknown) =>
        this.#handleCaptureChange((event as { detail?: MicCaptureState })?.detail),
    };
    this.#handlers = handlers;
    this.#inputSelect?.addEventListener('change', handlers.input);
    this.#outputSelect?.addEventListener('change', handlers.output);
    this.#mediaDevices()?.addEventListener?.('devicechange', handlers.deviceChange);
    this.#deps.addGlobalEventListener('microphone-capture-changed', handlers.capture);
  }

  /**
   * A cancellation is the normal end of work during destroy and stays silent. Other errors are
   * always reported, but the user sees a notice only while the manager is still alive.
   */
  #handleCommandFailure(error: unknown, which: 'input' | 'output'): void {
    if (this.#owner.scope.isCancellation(error)) return;
    this.#report('device-command', error);
    if (this.#owner.scope.retired) return;
    const message = error instanceof Error ? error.message : String(error);
    this.showDeviceChangeNotification(
      `${which === 'input' ? 'Failed to change audio input: ' : 'Failed to change audio output: '}${message}`,
      'error',
    );
  }

  #handleRefreshFailure(error: unknown): void {
    if (this.#owner.scope.isCancellation(error)) return;
    // A refresh can be asked for when the manager is not running, which is no failure worth
    // reporting. The text must stay identical to the one #transition rejects with, since it is the
    // only thing that identifies this case.
    if (error instanceof Error && error.message === '[AudioDeviceManager] manager is not active')
      return;
    this.#report('device-command', error);
  }

  /**
   * Marks the manager as destroyed first, so no new transition can begin, then retires the running
   * work and removes the listeners. The retirement promise is kept, and later calls get that same
   * promise instead of running the cleanup again.
   */
  destroy(): Promise<RetirementOutcome> {
    if (this.#destroyCompletion !== null) return this.#destroyCompletion;
    this.#destroyed = true;
    const retirement = this.#owner.retire('audio-devices-destroyed');
    const handlers = this.#handlers;
    if (handlers !== null) {
      this.#inputSelect?.removeEventListener('change', handlers.input);
      this.#outputSelect?.removeEventListener('change', handlers.output);
      this.#mediaDevices()?.removeEventListener?.('devicechange', handlers.deviceChange);
      this.#deps.removeGlobalEventListener('microphone-capture-changed', handlers.capture);
    }
    this.#handlers = null;
    this.#logger?.debug?.('[AudioDeviceManager] Cleanup complete');
    this.#elementCache.clear();
    this.#inputIds.clear();
    this.#outputIds.clear();
    this.#destroyCompletion = retirement;
    return retirement;
  }

  // ---- transitions ----

  #transition<T>(body: (scope: OwnerScope) => Promise<T>): Promise<T> {
    if (!this.#initialized || this.#destroyed) {
      return Promise.reject(new Error('[AudioDeviceManager] manager is not active'));
    }
    // Taken before #chain is replaced below; read any later, the transition would wait for itself.
    const previous = this.#chain;
    const run = this.#owner.scope.run('device-transition', async (scope) => {
      await scope.run('device-transition-queue', () => previous);
      return scope.run('device-transition-body', (bodyScope) => body(bodyScope));
    });
    // The queue gets a copy with the failure removed, while the caller gets the original promise
    // and with it the error.
    this.#chain = run.catch(() => undefined);
    return run;
  }

  /**
   * An empty commit used purely as a check: it throws a cancellation when the scope has ended. It
   * belongs after each await, before fields or the page are touched with what may be an outdated
   * result.
   */
  #current(scope: OwnerScope): void {
    scope.commit('device-current', () => undefined);
  }

  handleInputDeviceChange(): Promise<MediaResult | null> {
    return this.#transition((scope) => this.#changeInput(scope));
  }

  handleOutputDeviceChange(): Promise<void> {
    return this.#transition((scope) => this.#changeOutput(scope));
  }

  /**
   * The order matters. The selection is picked from the options the lists have just created, and
   * the microphone is compared with the preferences that the selection step has loaded. Passing
   * true says that the list is fresh enough to judge whether the captured device has vanished.
   */
  queueDeviceRefresh(): Promise<void> {
    return this.#transition(async (scope) => {
      await this.#loadDeviceLists(scope);
      this.#current(scope);
      await this.#applySavedSelection(scope);
      this.#current(scope);
      await this.#reconcileActiveMicrophone(scope, true);
    });
  }

  /**
   * Works on the lists as they are, without asking the browser again. For that reason it never
   * concludes from them that the captured device is gone.
   */
  queueSelectionRefresh(): Promise<void> {
    return this.#transition(async (scope) => {
      await this.#applySavedSelection(scope);
      this.#current(scope);
      await this.#reconcileActiveMicrophone(scope);
    });
  }

  /** Brings the lists up to date; completes when the new lists are published. */
  refreshDevices(): Promise<void> {
    return this.#transition((scope) => this.#loadDeviceLists(scope));
  }

  /**
   * The arrays are copies, so a caller may sort or cut them without disturbing the manager's
   * lists.
   */
  getAvailableDevices(): { input: MediaDeviceInfo[]; output: MediaDeviceInfo[] } {
    return { input: [...this.#inputs], output: [...this.#outputs] };
  }

  async #loadDeviceLists(scope: OwnerScope): Promise<void> {
    const media = this.#mediaDevices();
    const devices =
      media === null ? [] : await scope.wait('device-enumeration', () => media.enumerateDevices());
    this.#current(scope);
    // Nothing is awaited between emptying and refilling, so the arrays, the id sets and the
    // selects change together and no other code sees a half-built list.
    scope.commit('device-inventory-publication', () => {
      this.#clearControl(this.#inputSelect);
      this.#clearControl(this.#outputSelect);
      this.#inputs = [];
      this.#outputs = [];
      this.#inputIds.clear();
      this.#outputIds.clear();
      // Sorting makes the key independent of the order in which the browser lists the devices:
      // "usb" then "default" and the reverse both give "default" and "usb" joined by a line break.
      // Outputs are left out, so plugging in headphones without a microphone does not count as a
      // change.
      this.#inputTopologyKey = devices
        .filter((device) => device.kind === 'audioinput')
        .map((device) => device.deviceId)
        .sort()
        .join('\n');
      for (const device of devices) {
        if (device.kind === 'audioinput') {
          this.#inputs.push(device);
          this.#inputIds.add(device.deviceId);
          this.addDeviceOption(this.#inputSelect, device, 'Microphone');
        } else if (device.kind === 'audiooutput') {
          this.#outputs.push(device);
          this.#outputIds.add(device.deviceId);
          this.addDeviceOption(this.#outputSelect, device, 'Speaker');
        }
      }
    });
    this.#logger?.debug?.(
      'Loaded',
      this.#inputs.length,
      'input and',
      this.#outputs.length,
      'output devices',
    );
  }

  #clearControl(control: HTMLSelectElement | null): void {
    if (control === null) return;
    while (control.options.length > 0) control.remove(0);
  }

  addDeviceOption(
    control: HTMLSelectElement | null,
    device: MediaDeviceInfo,
    typeWord: string,
  ): void {
    if (control === null) return;
    const option = (control.ownerDocument ?? document).createElement('option');
    option.value = device.deviceId;
    // Browsers may hold back labels, for instance before microphone access is granted. The
    // substitute number is how many options the list already has, so an unlabelled third entry
    // becomes "Microphone 2".
    option.textContent =
      device.label !== '' ? device.label : `${typeWord} ${control.options.length}`;
    control.appendChild(option);
  }

  /**
   * Puts the selects, their labels and the output in use in line with the choice. It does not
   * write preferences, so a device that is merely unplugged remains the saved one.
   */
  async #applySavedSelection(scope: OwnerScope): Promise<void> {
    const preferences = await this.loadPreferences();
    this.#current(scope);
    const savedInput = this.#runtimeInput ?? normalizeInputDeviceId(preferences.audioInput);
    const savedOutput =
      this.#runtimeOutput ?? normalizeAudioOutputDeviceId(preferences.audioOutput);
    const output = scope.commit('device-selection-publication', () => {
      this.#selectEntry(this.#inputSelect, savedInput);
      const chosenOutput = this.#selectEntry(this.#outputSelect, savedOutput);
      this.#refreshLabel('currentAudioInput', this.#inputSelect);
      this.#refreshLabel('currentAudioOutput', this.#outputSelect);
      // With no outputs listed there is nothing to judge by, and the saved id is kept. If the list
      // has entries but not the saved one, say "phones" was unplugged, the entry the select fell
      // back to is used for now; "phones" is picked again by a refresh that finds it listed.
      return this.#outputIds.size === 0 || this.#outputIds.has(savedOutput)
        ? savedOutput
        : chosenOutput;
    });
    // Routing touches every registered element, so it is done only when the output really differs.
    // Refreshes that follow a capture event usually end here without routing.
    if (normalizeAudioOutputDeviceId(this.#deps.getSelectedAudioOutput()) !== output) {
      this.#deps.setSelectedAudioOutput(output);
      await this.applyOutputDeviceToElements(output, scope);
    }
  }

  /** Selects the entry with the id, else the default entry; answers the selected id. */
  #selectEntry(control: HTMLSelectElement | null, id: string): string {
    if (control === null) return id;
    const options = [...control.options];
    // The default microphone is held as an empty id while its entry may have the value "default",
    // so an exact match can fail for it. The second search covers that case as well as a device
    // that is no longer listed, and the first entry is the last resort.
    const match =
      options.find((option) => option.value === id) ??
      options.find((option) => option.value === '' || option.value === 'default') ??
      options[0];
    if (match !== undefined) control.value = match.value;
    return normalizeAudioOutputDeviceId(match?.value ?? '');
  }

  #refreshLabel(elementId: string, control: HTMLSelectElement | null): void {
    const label = this.getCachedElement(elementId);
    if (label === null) return;
    const selected = control?.selectedOptions?.[0];
    label.textContent = selected?.textContent ?? 'Default';
  }

  /** `listedNow`: the lists were just loaded, after the capture began. */
  async #reconcileActiveMicrophone(scope: OwnerScope, listedNow = false): Promise<void> {
    const mic = this.#micManager();
    if (mic === null || !mic.isActive()) return;
    // Checked before the ids are compared, because a vanished device can leave a capture that
    // still looks right: its track stays live and its ids still match the intent.
    if (listedNow && this.#captureDeviceGone(mic)) {
      await this.#recaptureLost(scope, mic);
      return;
    }
    const intent = this.resolveCaptureInputDevice();
    const capture = mic.getCaptureState();
    // An unavailable capture is tried again only once the set of inputs differs from the one it
    // failed with. Otherwise both ids must match: with "usb" requested and effective, a capture
    // reporting "usb" and an empty effective id is not settled and is asked to follow.
    const settled =
      capture.state === 'unavailable'
        ? this.#unavailableAtTopologyKey === this.#inputTopologyKey
        : capture.requestedDeviceId === intent.requestedDeviceId &&
          capture.effectiveDeviceId === intent.effectiveDeviceId;
    if (settled) return;
    const producer = this.#session()?.audioProducer ?? null;
    const follow = producer?.followCaptureIntent;
    // When the session's producer is enabled it owns the capture and has to make the change
    // itself; the shared microphone is asked directly only otherwise. The method was read into a
    // variable, so call hands the producer back to it as this.
    const result =
      producer?.isEnabled?.() === true && follow !== undefined
        ? await scope.run('follow-input-intent', () => follow.call(producer))
        : await scope.run('follow-shared-input-intent', () => mic.followCaptureIntent());
    this.#current(scope);
    if (result?.disposition !== 'applied') {
      this.#logger?.debug?.(
        '[AudioDeviceManager] Capture did not follow the saved microphone',
        result?.disposition,
        result?.reason,
      );
    }
  }

  /**
   * Whether the running capture's device is missing from the inputs just listed. An engine can
   * keep the track of a removed microphone live and feed it silence, so the list is what tells.
   * Only a list made while the capture runs counts: before it, an engine may list its inputs
   * without their ids. A capture whose track names no device (an automation input) is never
   * taken for gone. The capture's device is matched by its id, or by its label where the engine
   * reports no id for it.
   */
  #captureDeviceGone(mic: DeviceMicManager): boolean {
    const state = mic.getCaptureState().state;
    // Only these two states have a device in use that could vanish: the chosen one, or the default
    // standing in for it.
    if (state !== 'live' && state !== 'requested-absent') return false;
    const captured = mic.getCaptureDevice?.() ?? null;
    if (captured === null) return false;
    // An id decides alone when there is one: "usb" against a list of "default" and "busy" is gone.
    // The label is consulted only for an empty id, and a capture with neither is left running.
    if (captured.deviceId !== '') return !this.#inputIds.has(captured.deviceId);
    if (captured.label === '') return false;
    return !this.#inputs.some((device) => device.label === captured.label);
  }

  /**
   * Takes the same route as following the choice, through an enabled producer first and the shared
   * microphone otherwise. If neither offers a recovery the result stays null and nothing is
   * attempted. A failed recovery is logged without a notice.
   */
  async #recaptureLost(scope: OwnerScope, mic: DeviceMicManager): Promise<void> {
    const producer = this.#session()?.audioProducer ?? null;
    const recover = producer?.recoverLostCapture;
    this.#logger?.warn?.('[AudioDeviceManager] The microphone in use is no longer listed');
    const result =
      producer?.isEnabled?.() === true && recover !== undefined
        ? await scope.run('recover-lost-input', () => recover.call(producer))
        : mic.recaptureLost === undefined
          ? null
          : await scope.run('recapture-lost-shared-input', () => mic.recaptureLost!());
    this.#current(scope);
    if (result !== null && result.disposition !== 'applied') {
      this.#logger?.debug?.(
        '[AudioDeviceManager] The lost microphone could not be captured again',
        result.disposition,
        result.reason,
      );
    }
  }

  // ---- capture intent ----

  resolveCaptureInputDevice(): { requestedDeviceId: string; effectiveDeviceId: string } {
    const requested = this.#runtimeInput ?? normalizeInputDeviceId(this.#preferences?.audioInput);
    return {
      requestedDeviceId: requested,
      effectiveDeviceId: this.#absentInputs.has(requested) ? '' : requested,
    };
  }

  /**
   * Records the missing device and answers the intent that now applies, so the caller can go on
   * with the default straight away. Marking a device other than the chosen one leaves the intent
   * as it was.
   */
  markInputDeviceAbsent(deviceId: string): {
    requestedDeviceId: string;
    effectiveDeviceId: string;
  } {
    this.#absentInputs.add(deviceId);
    return this.resolveCaptureInputDevice();
  }

  getRequestedInputDevice(): string {
    return this.resolveCaptureInputDevice().requestedDeviceId;
  }

  getSelectedInputDevice(): string {
    return this.#runtimeInput ?? normalizeInputDeviceId(this.#preferences?.audioInput);
  }

  getSelectedOutputDevice(): string {
    return normalizeAudioOutputDeviceId(this.#deps.getSelectedAudioOutput());
  }

  // ---- choosing ----

  #optionLabel(control: HTMLSelectElement | null, id: string): string {
    const option = [...(control?.options ?? [])].find((entry) => entry.value === id);
    return option?.textContent ?? (id === '' ? 'Default' : id);
  }

  async #changeInput(scope: OwnerScope): Promise<MediaResult | null> {
    const id = normalizeInputDeviceId(this.#inputSelect?.value);
    this.#logger?.debug?.('Selected audio input device changed:', id);
    // Read before the switch, while the old choice still applies. This is the effective device and
    // not the requested one, so after a refusal the select and the notice name what is really
    // being captured.
    const inUse = this.resolveCaptureInputDevice().effectiveDeviceId;
    const session = this.#session();
    const mic = this.#micManager();
    // Stays null when nothing is capturing. The choice is then only recorded and saved, and the
    // next capture can use it.
    let result: (MediaResult & { replacementCommitted?: boolean }) | null = null;
    const change = session?.changeAudioDevice;
    if (session?.audioProducer?.isEnabled?.() === true && change !== undefined) {
      result = await scope.run('change-input-device', () => change.call(session, id));
    } else if (mic?.isActive() === true) {
      result = await scope.run('change-shared-input-device', () => mic.updateInputDevice(id));
    }
    this.#current(scope);
    if (
      result !== null &&
      result.disposition !== 'applied' &&
      result.replacementCommitted !== true
    ) {
      // Setting a select's value from code fires no change event, so the revert does not start
      // another switch. For the same reason the label has to be refreshed by hand.
      scope.commit('input-switch-revert', () => {
        if (this.#inputSelect !== null) this.#inputSelect.value = inUse;
        this.#refreshLabel('currentAudioInput', this.#inputSelect);
      });
      // A cancelled switch is reverted as well, but without a notice, since no device refused
      // anything.
      if (result.disposition !== 'cancelled') {
        this.#notifyInScope(
          scope,
          `Couldn't switch to ${this.#optionLabel(this.#inputSelect, id)}: ${describeCaptureRefusal(result)} Still using ${this.#optionLabel(this.#inputSelect, inUse)}.`,
          'error',
        );
      }
      return result;
    }
    // The choice is recorded only after the switch went through, and before it is saved. If the
    // write then fails, the error is shown but the new microphone remains the choice in this
    // window, matching what is being captured.
    scope.commit('input-selection-publication', () => {
      this.#runtimeInput = id;
      this.#refreshLabel('currentAudioInput', this.#inputSelect);
    });
    await this.#savePreference(scope, 'audioInput', id, 'save-input-preference');
    if (result !== null) {
      this.#logger?.debug?.('[AudioDeviceManager] Audio device changed successfully');
      this.#notifyInScope(scope, 'Audio device changed successfully', 'success');
    }
    return result;
  }

  async #savePreference(
    scope: OwnerScope,
    key: string,
    value: string,
    stage: string,
  ): Promise<void> {
    const write = this.#bridge?.setPreference;
    if (typeof write !== 'function') {
      throw new Error(`[AudioDeviceManager] The desktop bridge cannot store the ${key} preference`);
    }
    const stored = await scope.wait(stage, () => write.call(this.#bridge, key, value));
    this.#current(scope);
    // Only a literal true counts as stored; an answer of false or undefined is raised as an error.
    if (stored !== true)
      throw new Error(
        key === 'audioInput'
          ? '[AudioDeviceManager] Failed to persist audioInput preference'
          : '[AudioDeviceManager] Failed to persist audioOutput preference',
      );
    // The remembered preferences change only after the write is confirmed, and by way of a new
    // object, so one handed out earlier by loadPreferences keeps its contents. If nothing has been
    // read yet there is nothing to update.
    if (this.#preferences !== null) this.#preferences = { ...this.#preferences, [key]: value };
  }

  /**
   * Saves first, then publishes the id, announces it and routes the elements, with the
   * notification sounds last. A failed save ends the sequence here, so no element is moved to an
   * output that was not stored.
   */
  async #changeOutput(scope: OwnerScope): Promise<void> {
    const id = normalizeAudioOutputDeviceId(this.#outputSelect?.value);
    this.#runtimeOutput = id;
    this.#logger?.debug?.('Audio output device changed to:', id);
    this.#refreshLabel('currentAudioOutput', this.#outputSelect);
    await this.#savePreference(scope, 'audioOutput', id, 'save-output-preference');
    this.#deps.setSelectedAudioOutput(id);
    // A listener that throws must not keep the sound on the old output, so the error is logged and
    // routing goes on.
    try {
      this.#deps.dispatchGlobalEvent?.('selectedAudioOutputChanged', { deviceId: id });
    } catch (error) {
      this.#logger?.warn?.(
        '[AudioDeviceManager] Failed to dispatch selected audio output change:',
        error,
      );
    }
    await this.applyOutputDeviceToElements(id, scope);
    this.#current(scope);
    const sound = presentManagerOrNull(this.#deps.getSoundManager());
    const setSoundOutput = sound?.setOutputDevice;
    if (setSoundOutput !== undefined) {
      await scope.run('change-sound-output', () => setSoundOutput.call(sound, id));
      this.#current(scope);
      this.#logger?.debug?.('[AudioDeviceManager] Applied output sink to SoundManager');
    }
  }

  // ---- output routing ----

  getOutputSinkTargets(): MediaSinkTarget[] {
    const targets: MediaSinkTarget[] = [];
    const seen = new Set<object>();
    const add = (element: unknown, label: string) => {
      if (element === null || typeof element !== 'object' || seen.has(element)) return;
      // Null means that the element cannot be routed, for example because no owner registered it.
      // It is passed over without being marked as seen.
      const target = getMediaSinkTarget(element, label);
      if (target === null) return;
      seen.add(element);
      targets.push(target);
    };
    add(this.getCachedElement('remoteAudio'), 'settings test speaker audio');
    const doc = this.#document();
    for (const element of doc?.querySelectorAll(
      '.media-attachment audio, .media-attachment video',
    ) ?? []) {
      add(element, 'chat media attachment');
    }
    const session = this.#session();
    for (const element of session?.videoConsumer?._videoElements.values() ?? [])
      add(element, 'webcam stream video');
    for (const element of session?.audioConsumer?._audioElements.values() ?? [])
      add(element, 'peer audio');
    const renderer = this.#deps.getScreenWatchRenderer();
    for (const element of renderer?.getAllMediaElements?.().audioElements ?? [])
      add(element, 'screen watch audio');
    return targets;
  }

  /**
   * Called without a scope it runs under the manager's own, so it can also be used outside a
   * transition and still ends with destroy.
   */
  async applyOutputDeviceToElements(
    deviceId: unknown,
    scope: OwnerScope = this.#owner.scope,
  ): Promise<void> {
    const id = normalizeAudioOutputDeviceId(deviceId);
    const prototype = (globalThis as { HTMLMediaElement?: { prototype: object } }).HTMLMediaElement
      ?.prototype;
    // Not every engine can choose an output. Checking the prototype once avoids collecting and
    // trying all elements where none could switch.
    if (prototype === undefined || !('setSinkId' in prototype)) {
      this.#logger?.debug?.('[AudioDeviceManager] Output device selection is not supported here');
      return;
    }
    const targets = this.getOutputSinkTargets();
    const { results } = await scope.run('output-sink-routing', (runScope) =>
      routeMediaSinks(targets, id, { scope: runScope }),
    );
    scope.commit('output-routing-diagnostics', () =>
      this.#logger?.debug?.('[AudioDeviceManager] Routed media sinks', {
        deviceId: id,
        targetCount: targets.length,
        appliedCount: results.filter((result) => result.applied).length,
        skippedCount: results.filter((result) => result.skipped).length,
      }),
    );
  }

  // ---- preferences ----

  loadPreferences(): Promise<Record<string, unknown>> {
    if (this.#preferences !== null) return Promise.resolve(this.#preferences);
    if (this.#preferenceRead !== null) return this.#preferenceRead;
    const read = this.#owner.scope.run('device-preferences-load', async (scope) => {
      const settle = () => {
        try {
          scope.commit('device-preferences-settled', () => {
            this.#preferenceRead = null;
          });
        } catch (error) {
          // If the manager was destroyed during the read, this commit is cancelled as well.
          // Swallowing that keeps the read's own outcome as the one the caller sees.
          if (!scope.isCancellation(error)) throw error;
        }
      };
      let preferences: Record<string, unknown>;
      try {
        const reader = this.#bridge?.getAllPreferences;
        if (typeof reader !== 'function') {
          throw new Error('[AudioDeviceManager] The desktop bridge cannot read preferences');
        }
        const answer = await scope.wait('device-preferences', () => reader.call(this.#bridge));
        preferences = scope.commit('device-preferences-publication', () => {
          // A bridge that answers nothing gives empty preferences, which means the default
          // devices. The copy keeps the bridge's own object out of the manager's memory.
          this.#preferences = { ...((answer ?? {}) as Record<string, unknown>) };
          return this.#preferences;
        });
      } catch (error) {
        settle();
        throw error;
      }
      settle();
      return preferences;
    });
    this.#preferenceRead = read;
    return read;
  }

  // ---- capture changes ----

  #handleCaptureChange(state: MicCaptureState | undefined): void {
    if (state === undefined || state === null) return;
    const previous = this.#previousCaptureState;
    this.#previousCaptureState = state.state;
    // Must be set before the refresh below is queued: the reconciliation compares it with the
    // current list, and would otherwise ask an unavailable capture to follow again after each
    // failure. Any other state clears it.
    this.#unavailableAtTopologyKey = state.state === 'unavailable' ? this.#inputTopologyKey : null;
    if (state.state !== previous) {
      if (state.state === 'requested-absent') {
        this.showDeviceChangeNotification(
          'Your microphone was disconnected. Using the default microphone until it is reconnected.',
          'warning',
        );
      } else if (state.state === 'unavailable') {
        this.showDeviceChangeNotification(
          'No microphone is available. Reconnect one, then click the microphone button to try again.',
          'error',
        );
      } else if (
        state.state === 'live' &&
        (previous === 'requested-absent' || previous === 'unavailable')
      ) {
        this.showDeviceChangeNotification('Microphone reconnected.', 'info');
      }
    }
    // Listeners are attached a moment before the manager counts as initialized, and events may
    // come around its end, so the state is checked before anything is queued.
    if (this.#initialized && !this.#destroyed) {
      this.queueSelectionRefresh().catch((error: unknown) => this.#handleRefreshFailure(error));
    }
  }

  // ---- page ----

  getCachedElement(id: string): HTMLElement | null {
    // An element taken out of the page is not reused. It is looked up again by its id, which finds
    // the new one after that part of the page was rebuilt.
    const cached = this.#elementCache.get(id);
    if (cached !== undefined && cached.isConnected) return cached;
    const found = this.#document()?.getElementById(id) ?? null;
    if (found === null) {
      this.#elementCache.delete(id);
      return null;
    }
    this.#elementCache.set(id, found);
    return found;
  }

  /**
   * Used inside transitions, where the manager may have been destroyed while a switch or a save
   * was awaited. Such a late result leaves no notice on the page.
   */
  #notifyInScope(scope: OwnerScope, message: string, type: string): void {
    if (scope.retired) return;
    this.showDeviceChangeNotification(message, type);
  }

  showDeviceChangeNotification(message: string, type: string): void {
    const doc = this.#document();
    if (doc === null || doc.body === null) return;
    const style = NOTICE_STYLES[type] ?? NOTICE_STYLES.info;
    const notice = doc.createElement('div');
    notice.className = 'device-change-feedback';
    // Set as text and not as markup, because the message can contain device labels, which come
    // from outside the program.
    notice.textContent = message;
    // The status role lets screen readers announce the notice without moving the focus.
    notice.setAttribute('role', 'status');
    Object.assign(notice.style, {
      position: 'fixed',
      top: '20px',
      right: '20px',
      maxWidth: '300px',
      overflowWrap: 'break-word',
      zIndex: '10000',
      color: 'var(--text-on-primary, #ffffff)',
      background: `var(${style.variable}, ${style.fallback})`,
      padding: '10px 14px',
      borderRadius: '6px',
    });
    doc.body.appendChild(notice);
    // Each notice has its own timer and removes only itself, so one shown later does not shorten
    // or extend the one before it.
    setTimeout(() => notice.remove(), style.ms);
  }
}
