// The camera controls of the main window: the camera toggle above the room lists and the camera
// device and send-quality selects of the settings panel. Camera changes run one at a time; each
// step that waits is followed by a check of the owner scope, so nothing late reaches the page or
// the stored preference after destroy.
import { isExpectedPreconditionError } from '../core/preconditionErrors.js';
import { createOwnerScope } from '../core/ownerScope.js';
import type { Owner, OwnerScope } from '../core/ownerScope.js';
import {
  STREAM_QUALITY_PREFERENCE_KEY,
  normalizeStreamQualityPreferences,
} from '../core/streamQualityPreferences.js';
import type { StreamQualityPreferences } from '../core/streamQualityPreferences.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';

/**
 * The toggle holds one path element; _syncControls swaps its d attribute between this camera shape
 * and the stop shape below.
 */
const CAMERA_PATH = 'M16 9H18V7H20V5H22V19H20V17H18V15H16V19H2V5H16V9ZM4 17H14V7H4V17Z';
const STOP_PATH = 'M8 7H16V8H17V16H16V17H8V16H7V8H8V7Z';
const OWNER = 'webcam-controls';

/**
 * What a session's camera command answers. The code here acts on applied, refused and failed;
 * another disposition counts as not applied but raises no alert.
 */
interface MediaResult {
  readonly disposition: string;
  readonly reason?: string;
  readonly value?: unknown;
  readonly failure?: unknown;
}

export interface WebcamVoiceSession {
  /**
   * True for a call's room, where the camera controls stay off even if the session has camera
   * methods.
   */
  readonly hiddenRoom?: boolean;
  /** The camera's media producer while the camera sends; only its presence is read. */
  readonly webcamProducer?: object | null;
  /** The session's send transport, without which the camera cannot start; presence only. */
  readonly transportManager?: { readonly sendTransport?: object | null };
  /**
   * Read when transportManager has no send transport.
   */
  readonly sendTransport?: object | null;
  /**
   * When present, its enabled flag alone decides whether the camera is on, and webcamProducer is
   * not read.
   */
  getWebcamState?: () => { enabled?: boolean; deviceId?: string; resolution?: string };
  setWebcamConfiguration?: (configuration: {
    deviceId: string;
    resolution: string;
  }) => Promise<MediaResult>;
  /**
   * A session without this method counts as one that cannot use the camera, which disables the
   * toggle.
   */
  enableWebcam?: () => Promise<MediaResult>;
  disableWebcam?: () => Promise<MediaResult>;
}

export interface WebcamControlElements {
  readonly toggleButton?: HTMLButtonElement | null;
  readonly status?: HTMLElement | null;
  readonly deviceSelect?: HTMLSelectElement | null;
  readonly qualitySelect?: HTMLSelectElement | null;
}

export interface WebcamControlManagerDependencies {
  readonly desktopBridge: { getAllPreferences?: () => Promise<Record<string, unknown>> };
  readonly getActiveVoiceSession: () => WebcamVoiceSession | null | undefined;
  readonly showModalAlert: (message: string, options: Record<string, unknown>) => void;
  readonly persistStreamQualityPreferencePatch: (
    patch: unknown,
  ) => Promise<StreamQualityPreferences>;
  readonly addGlobalEventListener: (name: string, handler: (event: Event) => void) => void;
  readonly removeGlobalEventListener: (name: string, handler: (event: Event) => void) => void;
  /**
   * Left out, the camera list is empty and the device select shows its placeholder.
   */
  readonly enumerateDevices?: () => Promise<readonly MediaDeviceInfo[]>;
  readonly addDeviceChangeListener?: (handler: () => void) => void;
  readonly removeDeviceChangeListener?: (handler: () => void) => void;
  readonly reportOwnerFailure?: (failure: { owner: string; stage: string; error: unknown }) => void;
  readonly logger?: { debug: (...args: unknown[]) => void; error: (...args: unknown[]) => void };
  readonly elements?: WebcamControlElements;
}

interface CameraDevice {
  readonly deviceId: string;
  readonly groupId: string;
  readonly kind: string;
  readonly label: string;
}

/**
 * Checked in the constructor, so a missing function fails when the manager is built and not at the
 * first click. The optional functions of the interface are not listed here.
 */
const FUNCTION_DEPENDENCIES = [
  'addGlobalEventListener',
  'removeGlobalEventListener',
  'getActiveVoiceSession',
  'showModalAlert',
  'persistStreamQualityPreferencePatch',
] as const;

/**
 * Refusals worth an alert by their reason alone. A refusal with another reason needs an errorName
 * in its value to raise one.
 */
const START_FAILURE_REASONS = new Set([
  'video-unavailable',
  'camera-unavailable',
  'capture-refused',
  'media-encryption-unavailable',
]);

/** What the person is told when the camera stays off because its video cannot be encrypted. */
export const WEBCAM_ENCRYPTION_UNAVAILABLE_NOTICE =
  "Your camera is off: this client can't encrypt your video for this room. You can still see and hear the others.";

/**
 * Picks the alert's text from either a command's result or a thrown error, as both reach it. The
 * browser's error name is tested before the reason, because it says more: a capture-refused result
 * with NotFoundError reads as No camera, and one with NotAllowedError as Camera blocked.
 */
function startFailureCopy(failure: unknown): { title: string; message: string } {
  const record = (failure ?? {}) as {
    reason?: unknown;
    value?: { errorName?: unknown };
    name?: unknown;
    message?: unknown;
  };
  // A result carries the name inside its value; a thrown browser error carries it directly.
  const name = record.value?.errorName ?? record.name;
  if (name === 'NotAllowedError') {
    return {
      title: 'Camera blocked',
      message: 'Allow camera access for Corvelant, then try again.',
    };
  }
  if (name === 'NotReadableError') {
    return {
      title: 'Camera in use',
      message: 'Another app is using the camera. Close it, then try again.',
    };
  }
  if (
    name === 'NotFoundError' ||
    name === 'OverconstrainedError' ||
    record.reason === 'camera-unavailable'
  ) {
    return { title: 'No camera', message: 'No camera devices found. Connect one, then try again.' };
  }
  if (record.reason === 'media-encryption-unavailable') {
    return { title: 'Camera off', message: WEBCAM_ENCRYPTION_UNAVAILABLE_NOTICE };
  }
  if (record.reason === 'video-unavailable') {
    return { title: 'Camera unavailable', message: 'This device cannot send video.' };
  }
  // Thrown errors bring their own message. A result has no message field, so one with an unlisted
  // error name, say AbortError, falls to the general sentence.
  const message =
    typeof record.message === 'string' && record.message !== ''
      ? record.message
      : 'The camera could not start.';
  return { title: 'Camera could not start', message };
}

/**
 * Decides whether an answer deserves an alert. Failed does; refused does with a listed reason or
 * an errorName; applied, a missing answer and the remaining dispositions do not. So a refusal with
 * neither leaves the controls redrawn without a word.
 */
function isStartFailure(result: MediaResult | undefined): boolean {
  if (result === undefined || result.disposition === 'applied') return false;
  if (result.disposition === 'failed') return true;
  const value = result.value as { errorName?: unknown } | undefined;
  return (
    result.disposition === 'refused' &&
    (START_FAILURE_REASONS.has(String(result.reason)) || typeof value?.errorName === 'string')
  );
}

/**
 * Turns a failed answer into something to throw. The session's own failure is kept when there is
 * one, so its name can still pick the alert's text; otherwise a reason of capture-lost becomes an
 * error reading Camera capture-lost.
 */
function failureOf(result: MediaResult): unknown {
  return result.failure ?? new Error(`Camera ${result.reason ?? 'failed'}`);
}

/**
 * Clicks and select changes go through the transition queue, while session, settings and device
 * events redraw the controls beside it. Both end in _syncControls, which reads the session's live
 * state, so no separate flag here says whether the camera is on.
 */
export class WebcamControlManager {
  readonly #deps: WebcamControlManagerDependencies;
  readonly #elements: WebcamControlElements;
  readonly #owner: Owner;
  /**
   * Starts from the normalized defaults, so a read before the stored preferences arrive still
   * finds a webcam entry.
   */
  #preferences: StreamQualityPreferences = normalizeStreamQualityPreferences(undefined);
  #initialized = false;
  /**
   * Kept after it settles: refreshes and transitions wait on it, and after a failed start later
   * callers get that same rejection.
   */
  #initializing: Promise<void> | null = null;
  #destroying: Promise<void> | null = null;
  #destroyed = false;
  #bound = false;
  /**
   * The device read under way, shared by callers that arrive before it ends.
   */
  #refreshing: Promise<CameraDevice[]> | null = null;
  /**
   * The end of the transition queue. It holds a promise that does not reject, since the next
   * transition waits on it.
   */
  #tail: Promise<unknown> = Promise.resolve();
  /**
   * Counted apart from the select's options, because the placeholder for no cameras is an option
   * too.
   */
  #cameraDeviceCount = 0;
  #lastCameraDevices: CameraDevice[] = [];
  /**
   * Held as fields so that binding and unbinding pass the same function objects; removing a
   * listener with a new function would remove nothing.
   */
  readonly #handlers = {
    toggle: (event: Event) => {
      event.preventDefault();
      this._serializeTransition(() => this._toggle()).catch((error: unknown) =>
        this._handleControlError('toggle webcam', error),
      );
    },
    device: () => this.#change('deviceId', 'change webcam device'),
    quality: () => this.#change('resolution', 'change webcam quality'),
    // A change of session does not change the devices, so this one redraws the controls without
    // reading the list again.
    session: () => this._observeControlRefresh('voice session change', false),
    settings: () => this._observeControlRefresh('settings panel opened', true),
    devices: () => this._observeControlRefresh('camera device change', true),
  };

  constructor(deps: WebcamControlManagerDependencies) {
    if (deps === null || typeof deps !== 'object') {
      throw new TypeError('WebcamControlManager requires a dependencies object');
    }
    const missing = missingFunctionMember(deps, FUNCTION_DEPENDENCIES);
    if (missing !== null) {
      throw new TypeError(`WebcamControlManager requires function dependency: ${missing}`);
    }
    // Checked apart from the functions above because it is an object. Its getAllPreferences is
    // looked for later, when the preferences load.
    if (deps.desktopBridge === null || typeof deps.desktopBridge !== 'object') {
      throw new TypeError('WebcamControlManager requires desktopBridge');
    }
    this.#deps = deps;
    this.#elements = deps.elements ?? {};
    this.#owner = createOwnerScope({
      name: OWNER,
      onLateDisposal: (event) => {
        if (event.failure !== null) this.#report('late disposal', event.failure);
      },
    });
  }

  get #scope(): OwnerScope {
    return this.#owner.scope;
  }

  /**
   * A failure goes to the owner's reporter when there is one, and to the logger otherwise, not to
   * both.
   */
  #report(stage: string, error: unknown): void {
    if (this.#deps.reportOwnerFailure !== undefined) {
      this.#deps.reportOwnerFailure({ owner: OWNER, stage, error });
    } else {
      this.#deps.logger?.error('[VoiceSession] Owner failure', { owner: OWNER, stage, error });
    }
  }

  #checkScope(scope: OwnerScope, stage: string): void {
    scope.commit(stage, () => undefined);
  }

  // ---- lifecycle ----

  initialize(): Promise<void> {
    // Tested before the initialized and initializing states, so a destroyed manager refuses even
    // if it once started.
    if (this.#destroyed)
      return Promise.reject(
        new Error('[WebcamControlManager] Cannot initialize a destroyed manager'),
      );
    if (this.#initialized) return Promise.resolve();
    if (this.#initializing !== null) return this.#initializing;
    const run = this.#scope.run('initialization', async (scope) => {
      // Bound before the first wait, so a click while the preferences load is not lost: its
      // transition is queued until initialization ends.
      this.#bindEvents();
      this._syncControls();
      // Must come before the device read, which selects the stored camera. The select may have no
      // option for that camera yet, and a select cannot hold a value without a matching option, so
      // the choice takes hold once _refreshDevices has filled the list.
      await this._loadPreferences(scope);
      await this._refreshDevices(scope);
      this.#checkScope(scope, 'initialization complete');
      // Drawn a second time because the camera count is known now, which may enable the device
      // select.
      this._syncControls();
      this.#initialized = true;
    });
    // A cancelled start is not reported as a failure, but the caller still gets the rejection.
    this.#initializing = run.catch((error: unknown) => {
      if (!this.#scope.isCancellation(error)) this.#report('initialization', error);
      throw error;
    });
    return this.#initializing;
  }

  /**
   * The flag is set first, so no new transition or initialization starts; then the listeners go,
   * and last the scope is retired, which ends what still waits. A second call answers the same
   * promise.
   */
  destroy(): Promise<void> {
    if (this.#destroying !== null) return this.#destroying;
    this.#destroyed = true;
    this.#initialized = false;
    this.#unbindEvents();
    this.#destroying = this.#owner.retire('webcam-controls-destroyed').then(() => undefined);
    return this.#destroying;
  }

  #bindEvents(): void {
    // Guards against adding the listeners twice. #unbindEvents resets the flag, and must remove
    // exactly what is added here.
    if (this.#bound) return;
    this.#bound = true;
    const { toggleButton, deviceSelect, qualitySelect } = this.#elements;
    toggleButton?.addEventListener('click', this.#handlers.toggle);
    deviceSelect?.addEventListener('change', this.#handlers.device);
    qualitySelect?.addEventListener('change', this.#handlers.quality);
    this.#deps.addGlobalEventListener('active-voice-session-changed', this.#handlers.session);
    this.#deps.addGlobalEventListener('settings-panel-opened', this.#handlers.settings);
    this.#deps.addDeviceChangeListener?.(this.#handlers.devices);
  }

  #unbindEvents(): void {
    if (!this.#bound) return;
    this.#bound = false;
    const { toggleButton, deviceSelect, qualitySelect } = this.#elements;
    toggleButton?.removeEventListener('click', this.#handlers.toggle);
    deviceSelect?.removeEventListener('change', this.#handlers.device);
    qualitySelect?.removeEventListener('change', this.#handlers.quality);
    this.#deps.removeGlobalEventListener('active-voice-session-changed', this.#handlers.session);
    this.#deps.removeGlobalEventListener('settings-panel-opened', this.#handlers.settings);
    this.#deps.removeDeviceChangeListener?.(this.#handlers.devices);
  }

  /**
   * Queues one camera change behind those before it and answers that change's own result. It is
   * accepted while initialization is still running. An operation must not await another
   * transition, nor may initialization: the inner one would wait for the outer one, and neither
   * would end.
   */
  _serializeTransition<T>(operation: (scope: OwnerScope) => Promise<T>): Promise<T> {
    if (this.#destroyed || (!this.#initialized && this.#initializing === null)) {
      return Promise.reject(new Error('[WebcamControlManager] manager is not active'));
    }
    // Taken before #tail is replaced below, with no wait between, so two clicks in one tick line
    // up in order.
    const previous = this.#tail;
    const run = this.#scope.run('transition', async (scope) => {
      // The failure of an earlier change is swallowed here, as it was already given to its own
      // caller; the next change still runs.
      await scope.wait('previous transition', () => previous.catch(() => undefined));
      // Does not start a second initialization: initialize answers the promise already under way.
      if (!this.#initialized) await scope.wait('initialization', () => this.initialize());
      return scope.run('operation', operation);
    });
    // The caller gets the rejection through run, while the queue keeps a copy that ignores it.
    this.#tail = run.catch(() => undefined);
    return run;
  }

  // ---- preferences and devices ----

  async _loadPreferences(scope: OwnerScope): Promise<void> {
    const read = this.#deps.desktopBridge.getAllPreferences;
    if (typeof read !== 'function') {
      throw new Error('[WebcamControlManager] requires desktopBridge.getAllPreferences()');
    }
    // Called on the bridge itself, since the method was read off it and would otherwise lose its
    // this. A missing answer or entry gives the normalized defaults.
    const all = await scope.wait('load preferences', () => read.call(this.#deps.desktopBridge));
    this.#preferences = normalizeStreamQualityPreferences(all?.[STREAM_QUALITY_PREFERENCE_KEY]);
    const { qualitySelect, deviceSelect } = this.#elements;
    if (qualitySelect) qualitySelect.value = this.#preferences.webcam.resolution;
    const stored = this.#preferences.webcam.deviceId;
    if (deviceSelect && typeof stored === 'string' && stored !== '') deviceSelect.value = stored;
  }

  async _persistWebcamPreferences(
    scope: OwnerScope,
    patch: Record<string, unknown>,
  ): Promise<void> {
    const merged = await scope.wait('persist preferences', () =>
      this.#deps.persistStreamQualityPreferencePatch({ webcam: patch }),
    );
    // Replaced after the write has succeeded; a failed write throws above and leaves the old
    // preferences, which a later revert puts back into the selects.
    this.#preferences = merged;
  }

  refreshDevices(scope: OwnerScope = this.#scope): Promise<CameraDevice[]> {
    return this._refreshDevices(scope);
  }

  /**
   * Reads the cameras and fills the device select. A caller that comes during a read gets that
   * read's promise, and with it the first caller's scope. Without a select it answers an empty
   * list and leaves the count as it was.
   */
  _refreshDevices(scope: OwnerScope): Promise<CameraDevice[]> {
    if (this.#refreshing !== null) return this.#refreshing;
    const run = (async () => {
      const select = this.#elements.deviceSelect;
      if (!select) return [];
      const enumerate = this.#deps.enumerateDevices;
      const all =
        enumerate === undefined ? [] : await scope.wait('enumerate devices', () => enumerate());
      // The browser's list also holds microphones and speakers.
      const cameras = all.filter((device) => device.kind === 'videoinput');
      const stored = this.#preferences.webcam.deviceId;
      // The stored camera wins over the one shown, so a stored camera that was unplugged is
      // selected again once it is back.
      const wanted = typeof stored === 'string' && stored !== '' ? stored : select.value;
      const doc = select.ownerDocument;
      const options = cameras.map((camera, index) => {
        const option = doc.createElement('option');
        option.value = camera.deviceId;
        // Labels are empty until the browser lets the page see them, so the second unnamed camera
        // reads Camera 2.
        option.textContent = camera.label || `Camera ${index + 1}`;
        return option;
      });
      if (options.length === 0) {
        const none = doc.createElement('option');
        none.value = '';
        none.textContent = 'No cameras found';
        options.push(none);
      }
      select.replaceChildren(...options);
      this.#cameraDeviceCount = cameras.length;
      // Copied field by field into plain objects: a browser's device entries keep these fields as
      // getters on their prototype, which an object spread would miss.
      this.#lastCameraDevices = cameras.map((camera) => ({
        deviceId: camera.deviceId,
        groupId: camera.groupId,
        kind: camera.kind,
        label: camera.label,
      }));
      const ids = cameras.map((camera) => camera.deviceId);
      // With cam-0 and cam-1 listed, a wanted cam-1 stays and a wanted cam-9 falls to cam-0; with
      // none listed the placeholder's empty value is taken. The stored preference is not changed
      // by this.
      select.value = ids.includes(wanted) ? wanted : (ids[0] ?? '');
      return this.#lastCameraDevices.map((camera) => ({ ...camera }));
    })();
    this.#refreshing = run;
    const clear = () => {
      // Compares first, so an older read cannot clear a newer one.
      if (this.#refreshing === run) this.#refreshing = null;
    };
    // Given for both outcomes, so a failed read also frees the slot and raises no unhandled
    // rejection on this branch; callers see the failure through run.
    run.then(clear, clear);
    return run;
  }

  getDeviceSelectSnapshot() {
    const select = this.#elements.deviceSelect;
    return {
      source: 'WebcamControlManager.getDeviceSelectSnapshot',
      cameraDeviceCount: this.#cameraDeviceCount,
      selectedDeviceId: select ? select.value : '',
      disabled: select ? select.disabled : true,
      options: select
        ? [...select.options].map((option) => ({ value: option.value, label: option.text }))
        : [],
      lastCameraDevices: this.#lastCameraDevices.map((camera) => ({ ...camera })),
    };
  }

  // ---- controls ----

  // A session can use the camera when it is a voice room (not a call) whose media layer offers
  // camera publishing.
  #usableSession(): WebcamVoiceSession | null {
    const session = this.#deps.getActiveVoiceSession();
    return session && session.hiddenRoom !== true && session.enableWebcam !== undefined
      ? session
      : null;
  }

  _isWebcamEnabled(): boolean {
    const session = this.#usableSession();
    if (session === null) return false;
    if (session.getWebcamState !== undefined) return session.getWebcamState()?.enabled === true;
    return session.webcamProducer !== undefined && session.webcamProducer !== null;
  }

  /**
   * Redraws from the session's present state, so it can be called at whatever point a step ended.
   * Once the scope is retired it leaves the page alone.
   */
  _syncControls(): void {
    if (this.#scope.retired) return;
    const session = this.#deps.getActiveVoiceSession();
    const usable = this.#usableSession() !== null;
    const on = this._isWebcamEnabled();
    const { toggleButton, status, deviceSelect, qualitySelect } = this.#elements;
    if (toggleButton) {
      toggleButton.disabled = !usable;
      toggleButton.classList.toggle('sharing', on);
      // An unusable session gives one of two reasons: a call says the camera is not available
      // there, and the rest ask the person to join a voice room.
      toggleButton.title = usable
        ? on
          ? 'Turn camera off'
          : 'Turn camera on'
        : session?.hiddenRoom === true
          ? 'Camera is not available in calls'
          : 'Join a voice room to turn camera on';
      toggleButton.querySelector('path')?.setAttribute('d', on ? STOP_PATH : CAMERA_PATH);
    }
    if (status) status.textContent = on ? 'Stop' : 'Camera';
    if (deviceSelect) deviceSelect.disabled = this.#cameraDeviceCount === 0;
    // Open without a session or a camera too, because the choice is stored for the next one.
    if (qualitySelect) qualitySelect.disabled = false;
  }

  /**
   * What the page shows wins over what is stored. An empty select value falls back to the stored
   * one, so a stored cam-1 is still asked for while the browser hides the ids; with nothing stored
   * the id stays empty.
   */
  _readSelectedWebcamConfiguration() {
    const stored = this.#preferences.webcam;
    return {
      deviceId:
        this.#elements.deviceSelect?.value ||
        (typeof stored.deviceId === 'string' ? stored.deviceId : ''),
      resolution: this.#elements.qualitySelect?.value || stored.resolution,
    };
  }

  async _applySelectedWebcamState(
    scope: OwnerScope,
    session: WebcamVoiceSession,
    configuration: { deviceId: string; resolution: string },
  ): Promise<MediaResult> {
    // Until the page has captured a camera the browser may list its cameras without ids, or none
    // at all while nothing captures: the list is read again, and without an id the session asks
    // for the browser's default camera, whose capture says whether there is one.
    if (configuration.deviceId === '') {
      await this._refreshDevices(scope);
      // Read again because the refresh may have selected a camera: an empty id can become cam-0
      // here.
      configuration = this._readSelectedWebcamConfiguration();
    }
    const configure = session.setWebcamConfiguration;
    if (typeof configure !== 'function') {
      throw new Error('Active voice session requires setWebcamConfiguration()');
    }
    const result = await scope.wait('configure camera', () =>
      configure.call(session, configuration),
    );
    // Failed is thrown and the other dispositions are returned, so callers must still test for
    // applied before they go on.
    if (result?.disposition === 'failed') throw failureOf(result);
    return result;
  }

  _showWebcamStartFailureModal(failure: unknown): void {
    const { title, message } = startFailureCopy(failure);
    // An alert that cannot be shown is logged and goes no further, so it does not replace the
    // camera failure that the caller is handling.
    try {
      this.#deps.showModalAlert(message, { title, kind: 'webcam-error', acceptLabel: 'OK' });
    } catch (error) {
      this.#deps.logger?.error(
        '[WebcamControlManager] Failed to show webcam start failure modal:',
        error,
      );
    }
  }

  /**
   * Run by the queue, so it reads whether the camera is on when its turn comes and not at the
   * click. Turning on takes two steps, configure and then enable, and a configuration that was not
   * applied ends it before the camera starts.
   */
  async _toggle(): Promise<MediaResult | undefined> {
    const scope = this.#scope;
    const session = this.#usableSession();
    if (session === null) {
      this._syncControls();
      return undefined;
    }
    let result: MediaResult | undefined;
    try {
      if (this._isWebcamEnabled()) {
        const disable = session.disableWebcam;
        if (disable === undefined) throw new Error('Active voice session requires disableWebcam()');
        result = await scope.wait('disable camera', () => disable.call(session));
      } else {
        const configured = await this._applySelectedWebcamState(
          scope,
          session,
          this._readSelectedWebcamConfiguration(),
        );
        if (configured?.disposition !== 'applied') {
          if (isStartFailure(configured)) this._showWebcamStartFailureModal(configured);
          this._syncControls();
          return configured;
        }
        const sendTransport = session.transportManager?.sendTransport ?? session.sendTransport;
        // Configuring waited, and the person may have left or changed rooms meanwhile: the session
        // must still be the same object and have a send transport. Otherwise the press ends
        // without an alert.
        if (
          this.#usableSession() !== session ||
          sendTransport === undefined ||
          sendTransport === null
        ) {
          this._syncControls();
          return undefined;
        }
        const enable = session.enableWebcam;
        if (enable === undefined) throw new Error('Active voice session requires enableWebcam()');
        result = await scope.wait('enable camera', () => enable.call(session));
        // Thrown so that the catch below shows the alert; a refusal is shown by the next line and
        // returned, so neither is shown twice.
        if (result?.disposition === 'failed') throw failureOf(result);
        if (isStartFailure(result)) this._showWebcamStartFailureModal(result);
      }
    } catch (error) {
      // After a cancellation or destroy the page gets no alert. In each case here the error is
      // thrown on, and the toggle handler's catch logs or reports it.
      if (scope.isCancellation(error) || scope.retired) throw error;
      if (!isExpectedPreconditionError(error)) this._showWebcamStartFailureModal(error);
      throw error;
    }
    this._syncControls();
    return result;
  }

  /**
   * Offers the new selection to the session first and stores it after that was applied, so a
   * refused choice does not come back at the next start.
   */
  #change(field: 'deviceId' | 'resolution', action: string): void {
    this._serializeTransition(async (scope) => {
      const selection = this._readSelectedWebcamConfiguration();
      const session = this.#usableSession();
      let result: MediaResult | undefined;
      // Without a usable session or a camera id there is nothing to configure, and the choice is
      // just stored.
      if (session !== null && selection.deviceId !== '') {
        result = await this._applySelectedWebcamState(scope, session, selection);
        if (result?.disposition !== 'applied') {
          this._revertSelectedConfiguration(session);
          if (isStartFailure(result)) this._showWebcamStartFailureModal(result);
          this._syncControls();
          return result;
        }
      }
      // Stores the changed field alone: a new quality sends the resolution and does not also store
      // a camera the person did not choose.
      await this._persistWebcamPreferences(scope, { [field]: selection[field] });
      this._syncControls();
      return result;
    }).catch((error: unknown) => this._handleControlError(action, error));
  }

  _revertSelectedConfiguration(session: WebcamVoiceSession): void {
    const { deviceSelect, qualitySelect } = this.#elements;
    const stored = this.#preferences.webcam;
    // While the camera sends, the selects go back to what it really uses: with cam-0 live and
    // cam-1 stored, cam-0 is shown. When it is off, the stored values are shown.
    const live = this._isWebcamEnabled() ? session.getWebcamState?.() : undefined;
    const deviceId = live?.deviceId ?? (typeof stored.deviceId === 'string' ? stored.deviceId : '');
    const resolution = live?.resolution ?? stored.resolution;
    // Setting the value from script fires no change event, so the revert does not start another
    // change.
    if (deviceSelect) deviceSelect.value = deviceId;
    if (qualitySelect) qualitySelect.value = resolution;
  }

  /**
   * Runs beside the transition queue, so a redraw does not wait for a slow camera change. It does
   * wait for initialization, so the stored camera is known before the list is read again.
   */
  _observeControlRefresh(stage: string, refresh: boolean): void {
    if (this.#scope.retired) return;
    this.#scope
      .run(stage, async (scope) => {
        if (this.#initializing !== null)
          await scope.wait('initialization', () => this.#initializing!);
        if (refresh) await this._refreshDevices(scope);
        this._syncControls();
      })
      .catch((error: unknown) => this._handleControlError(stage, error));
  }

  /**
   * The last stop for failures of clicks, changes and refreshes, whose callers have nobody to
   * reject to. Cancellations are dropped, and after destroy the error is reported without touching
   * the page.
   */
  _handleControlError(action: string, error: unknown): void {
    if (this.#scope.isCancellation(error)) return;
    if (this.#scope.retired) {
      this.#report(action, error);
      return;
    }
    // Redrawn before logging, so the controls show the session's real state again after a failed
    // change.
    this._syncControls();
    if (isExpectedPreconditionError(error)) {
      this.#deps.logger?.debug(
        `[WebcamControlManager] Ignored ${action}; expected voice session lifecycle fencing`,
      );
    } else {
      this.#deps.logger?.error(`[WebcamControlManager] Failed to ${action}:`, error);
    }
  }
}
