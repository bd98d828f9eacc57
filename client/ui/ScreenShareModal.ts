// The page's share-screen dialog and the share button in the rooms header. A member of an active
// voice room opens the dialog with the button, picks a window or monitor (desktop client) or opens
// the browser's own picker (web client), and the dialog hands the choice and the encoder settings
// to the capture lifecycle owner. While a share runs the same button stops it. Results that arrive
// after a stop request or teardown are fenced by an operation generation.
import { mediaRefusalMessage } from '../../shared/mediaOperationRefusalContract.js';
import {
  getCapabilityGateMessage,
  SCREEN_SHARE_PUBLISH_GATE_ID,
} from '../core/preconditionErrors.js';
import { ScreenShareEncodingForm } from './screenShare/ScreenShareEncodingForm.js';
import type { ScreenShareEncodingFormDependencies } from './screenShare/ScreenShareEncodingForm.js';
import { ScreenShareSourcePicker } from './screenShare/ScreenShareSourcePicker.js';
import type { ScreenShareSourcePickerDependencies } from './screenShare/ScreenShareSourcePicker.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { ScreenShareModalPort } from '../media/capture/captureShareRecords.js';
import type { VoiceSessionIdentity } from '../media/RealtimeSession.js';

/**
 * Loose shape for receipts and settings. Receipt fields are checked at the point where they are
 * read, not by this type.
 */
type Rec = Record<string, unknown>;

export const SCREEN_SHARE_ENCRYPTION_UNAVAILABLE_MESSAGE =
  "Your screen can't be shared: this client can't encrypt media for this voice room.";

/**
 * Both icon strings are path data for the d attribute of the button's existing path element, so
 * switching between them replaces no element.
 */
const MONITOR_ICON =
  'M21 3H3C1.9 3 1 3.9 1 5V17C1 18.1 1.9 19 3 19H8V21H16V19H21C22.1 19 23 18.1 23 17V5C23 3.9 22.1 3 21 3ZM21 17H3V5H21V17Z';
const STOP_ICON = 'M6 6H18V18H6Z';

/**
 * Both methods are optional and are called with optional chaining, so an empty object is a valid
 * logger.
 */
interface Logger {
  debug?(...args: unknown[]): void;
  error?(...args: unknown[]): void;
}

/**
 * Names one particular voice connection. The same room with another connectionGeneration counts as
 * a different session, which lets a reconnect be told apart from an unchanged one.
 */
export interface SessionIdentity {
  readonly requestOwner: string;
  readonly roomId: string;
  readonly connectionGeneration: number;
}

/**
 * Receipts come back as loose records. The start path reads status, reason, refusal and
 * sourceInvalid from them, and the stop path reads status.
 */
interface CaptureOwnerPort {
  startShareWithSource(...args: unknown[]): Promise<Rec>;
  startBrowserDisplayMediaShare(encoderSettings: unknown, options: Rec): Promise<Rec>;
  stopCapture(): Promise<Rec>;
  setScreenShareModal(modal: ScreenShareModalPort | null): void;
}

/**
 * Every field may be missing, and a missing phase, session or readiness counts as voice not being
 * active.
 */
interface RealtimeLifecyclePort {
  getLifecycleSnapshot(): {
    readonly phase?: string;
    readonly session?: VoiceSessionIdentity | null;
    readonly readiness?: { readonly membershipActive?: boolean };
  };
}

/**
 * Each element may be null and the button drawing skips what is absent, but show throws if there
 * is no modal element once voice is active.
 */
export interface ScreenShareModalDependencies {
  readonly elements: {
    readonly shareButton: HTMLButtonElement | null;
    readonly shareIcon: Element | null;
    readonly shareStatus: HTMLElement | null;
    readonly modal: HTMLElement | null;
  };
  readonly document: Document;
  readonly logger: Logger;
  /** The bridge as the dialog, its source picker and its encoding form read it. */
  readonly desktopBridge:
    | (NonNullable<ScreenShareSourcePickerDependencies['desktopBridge']> &
        NonNullable<ScreenShareEncodingFormDependencies['desktopBridge']> & {
          readonly platform?: string;
          getPlatform?: () => string;
          readonly isWebClient?: boolean;
        })
    | null;
  readonly getRealtimeSession: () => RealtimeLifecyclePort | null;
  readonly captureOwner: CaptureOwnerPort;
  readonly isScreenSharePublishGated: () => boolean;
  readonly addGlobalEventListener: (name: string, listener: (event: unknown) => void) => void;
  readonly removeGlobalEventListener: (name: string, listener: (event: unknown) => void) => void;
  readonly createOperationId: () => string;
  /** What the encoding form needs of the runtime, besides the dialog's own wiring. */
  readonly form: Omit<
    ScreenShareEncodingFormDependencies,
    | 'getSelectedAudioProcessIds'
    | 'canChooseAudioProcess'
    | 'reloadAudioProcesses'
    | 'getActiveTab'
    | 'getPlatform'
    | 'isBrowserWeb'
    | 'logger'
    | 'desktopBridge'
  >;
}

interface ErrorDialog {
  readonly overlay: HTMLElement;
  readonly title: HTMLElement;
  readonly message: HTMLElement;
  readonly close: HTMLButtonElement;
  readonly action: HTMLButtonElement;
}

/**
 * Callers pass this shape as unknown, and showScreenShareError checks it at run time before it is
 * stored.
 */
interface ErrorAction {
  readonly label: string;
  readonly onSelect: () => void;
}

/**
 * Arrays and null are excluded because typeof reports object for them as well.
 */
function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Two nulls do not count as the same session, so losing the session never passes for an unchanged
 * one.
 */
function sameIdentity(a: SessionIdentity | null, b: SessionIdentity | null): boolean {
  return (
    a !== null &&
    b !== null &&
    a.requestOwner === b.requestOwner &&
    a.connectionGeneration === b.connectionGeneration &&
    a.roomId === b.roomId
  );
}

/**
 * Joins the source picker and the encoding form to the capture owner. The constructor only wires
 * the button and the session event; the dialog's own controls are wired on the first show. After
 * destroy the instance cannot be used again.
 */
export class ScreenShareModal {
  readonly #deps: ScreenShareModalDependencies;
  readonly #picker: ScreenShareSourcePicker;
  readonly #form: ScreenShareEncodingForm;
  /**
   * Decides what the button does and shows. It is set by a started receipt, by a settled stop and
   * by updateButtonState.
   */
  isSharing = false;
  /**
   * This flag and #stopping only grey out the button while a call is pending. They do not hold
   * back direct calls to the methods.
   */
  #starting = false;
  #stopping = false;
  /**
   * Raised by stopShare and destroy. Asynchronous work copies it before waiting and compares it
   * afterwards: a start that copied 0 finds 1 after a stop, so its late started receipt no longer
   * changes the button.
   */
  #generation = 0;
  #destroyed = false;
  #uiInitialized = false;
  #activeTab = 'windows';
  #errorDialog: ErrorDialog | null = null;
  #errorAction: ErrorAction | null = null;
  /**
   * Holds what #listen attached, so destroy can remove it. The button's click handler and the
   * session listener are kept as fields and removed separately.
   */
  readonly #listeners: [EventTarget, string, EventListener][] = [];
  /**
   * The promise can be dropped here because #runShareAction catches and logs its own failures.
   */
  readonly #buttonHandler = () => void this.#runShareAction();
  readonly #sessionListener = () => this.#drawButton();

  constructor(deps: ScreenShareModalDependencies) {
    if (deps === null || typeof deps !== 'object')
      throw new TypeError('ScreenShareModal requires dependencies');
    const missing = missingFunctionMember(deps, [
      'getRealtimeSession',
      'isScreenSharePublishGated',
      'addGlobalEventListener',
      'removeGlobalEventListener',
      'createOperationId',
    ] as const);
    if (missing !== null) throw new TypeError(`ScreenShareModal requires ${missing}`);
    if (missingFunctionMember(deps.captureOwner, ['startBrowserDisplayMediaShare']) !== null) {
      throw new TypeError('ScreenShareModal requires captureOwner');
    }
    // Has to be set before the picker and form are built, because the callbacks handed to them
    // read it through #platform and #isWebClient.
    this.#deps = deps;
    const platform = () => this.#platform();
    const web = () => this.#isWebClient();
    this.#picker = new ScreenShareSourcePicker({
      logger: deps.logger,
      desktopBridge: deps.desktopBridge,
      modal: deps.elements.modal,
      isBrowserWeb: web,
      getPlatform: platform,
      onSourceSelected: (row) => this.handleSourceClick(row),
      onBrowserPickerClicked: () => this.handleBrowserPickerClick(),
    });
    // The runtime's form entries are spread first, so the wiring below wins over any entry of the
    // same name. The callbacks ask the picker and the active tab on each call and so see the
    // current selection.
    this.#form = new ScreenShareEncodingForm({
      ...deps.form,
      logger: deps.logger,
      desktopBridge: deps.desktopBridge,
      getSelectedAudioProcessIds: () => this.#picker.getSelectedAudioProcessIds(),
      canChooseAudioProcess: () => this.#picker.canChooseAudioProcess(),
      reloadAudioProcesses: (mode) => this.#picker.reloadAudioProcesses(mode),
      getActiveTab: () => this.#activeTab,
      getPlatform: platform,
      isBrowserWeb: web,
    });
    deps.elements.shareButton?.addEventListener('click', this.#buttonHandler);
    deps.addGlobalEventListener('active-voice-session-changed', this.#sessionListener);
    // The owner gets the instance only after the picker and form exist, so a call back from it
    // finds them ready.
    deps.captureOwner.setScreenShareModal(this);
    this.#drawButton();
  }

  /**
   * A string platform property wins over getPlatform. The result is lower-cased so that
   * comparisons such as the one with win32 do not depend on how the bridge spells it.
   */
  #platform(): string {
    const bridge = this.#deps.desktopBridge;
    if (typeof bridge?.platform === 'string') return bridge.platform.toLowerCase();
    const asked = bridge?.getPlatform?.() ?? null;
    return typeof asked === 'string' ? asked.toLowerCase() : '';
  }

  #isWebClient(): boolean {
    return this.#deps.desktopBridge?.isWebClient === true || this.#platform() === 'web';
  }

  /**
   * Copies the fields into a frozen object, so an identity kept across an await cannot shift when
   * the session object changes.
   */
  #sessionIdentity(): SessionIdentity | null {
    const session = this.#deps.getRealtimeSession()?.getLifecycleSnapshot()?.session;
    if (!isRecord(session)) return null;
    return Object.freeze({
      requestOwner: session.requestOwner as string,
      roomId: session.roomId as string,
      connectionGeneration: session.connectionGeneration as number,
    });
  }

  #voiceActive(): boolean {
    const snapshot = this.#deps.getRealtimeSession()?.getLifecycleSnapshot();
    return (
      this.#sessionIdentity() !== null &&
      snapshot?.phase === 'active' &&
      snapshot.readiness?.membershipActive === true
    );
  }

  /**
   * Announces the receipt of either action as an event on the button. If the action throws, the
   * error is logged and no settled event is sent.
   */
  async #runShareAction(): Promise<void> {
    try {
      const receipt = this.isSharing ? await this.stopShare() : await this.show();
      this.#deps.elements.shareButton?.dispatchEvent(
        new CustomEvent('screen-share-action-settled', { detail: receipt }),
      );
    } catch (error) {
      this.#deps.logger.error?.('[ScreenShareModal] Share button action failed:', error);
    }
  }

  #listen(target: EventTarget | null | undefined, event: string, handler: EventListener): void {
    if (target === null || target === undefined) return;
    target.addEventListener(event, handler);
    this.#listeners.push([target, event, handler]);
  }

  /**
   * The flag is set only once a modal element is known, and it keeps repeated openings from
   * binding the handlers twice. The picker and form set up their DOM before their events are
   * bound.
   */
  #initUi(): void {
    if (this.#uiInitialized) return;
    const modal = this.#deps.elements.modal;
    if (modal === null) return;
    this.#uiInitialized = true;
    this.#picker.initDom();
    this.#form.initDom(modal);
    this.#picker.bindEvents();
    this.#form.bindEvents();
    this.bindEvents();
  }

  /**
   * Each call creates new handler functions, so a second call would add a second set of listeners.
   * #initUi makes sure its own call happens once.
   */
  bindEvents(): void {
    const modal = this.#deps.elements.modal;
    if (modal === null) return;
    this.#listen(modal.querySelector('#btn_closeScreenShareModal'), 'click', () => this.hide());
    this.#listen(modal, 'click', (event) => {
      // The target equals the modal only for a click on its backdrop. Clicks inside the panel
      // bubble up with another target and leave the dialog open.
      if (event.target === modal) this.hide();
    });
    for (const button of modal.querySelectorAll('.screenshare-tab-btn')) {
      this.#listen(button, 'click', () =>
        this.switchTab((button as HTMLElement).dataset.tab ?? 'windows'),
      );
    }
    // This listener stays on the document until destroy, even while the dialog is closed, hence
    // the check of hidden.
    this.#listen(this.#deps.document, 'keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Escape' && !modal.hidden) this.hide();
    });
  }

  /**
   * Opens the dialog, or stops the share if one is running. It resolves once preferences and
   * sources have loaded, so the dialog is already visible while they load.
   */
  async show(): Promise<Rec> {
    if (this.isSharing) return this.stopShare();
    const operationId = this.#deps.createOperationId();
    const identity = this.#sessionIdentity();
    if (identity === null || !this.#voiceActive()) {
      // Nothing changes in the sharing state; the call redraws the button, which may still show an
      // earlier voice state.
      this.updateButtonState(this.isSharing);
      return Object.freeze({
        status: 'refused',
        operationId,
        reason: identity === null ? 'voice-unavailable' : 'voice-not-active',
        expectedSessionIdentity: identity,
        currentSessionIdentity: identity,
      });
    }
    this.#initUi();
    const modal = this.#deps.elements.modal;
    if (modal === null) throw new Error('Screen share modal is unavailable');
    modal.hidden = false;
    this.switchTab('windows');
    // Both loads are started before either is awaited, so listing the windows does not wait for
    // the stored preferences.
    const preferences = this.#form.ensureLoaded();
    const sources = this.#isWebClient()
      ? Promise.resolve(this.#picker.renderBrowserPickerAction())
      : this.#picker.refreshSources({ types: ['window'] });
    await preferences;
    this.#form.collectEncoderSettings();
    await sources;
    // The member may have left or changed rooms during the loads, so the identity from the start
    // is compared with the current one. A dialog opened for the old session is closed again.
    const now = this.#sessionIdentity();
    if (!sameIdentity(identity, now) || !this.#voiceActive()) {
      this.hide();
      return Object.freeze({
        status: 'refused',
        operationId,
        reason: 'voice-changed',
        expectedSessionIdentity: identity,
        currentSessionIdentity: now,
      });
    }
    return Object.freeze({ status: 'opened', sessionIdentity: identity });
  }

  /**
   * Only hides the element. The generation stays as it is, so a start that is already under way
   * carries on, which the click handlers rely on when they hide the dialog first.
   */
  hide(): void {
    const modal = this.#deps.elements.modal;
    if (modal !== null) modal.hidden = true;
  }

  /**
   * The tab name links a button's data-tab with the content's id: windows belongs to windowsTab.
   * The web client has no separate monitor list, so monitors becomes windows before anything is
   * stored or drawn.
   */
  switchTab(tabName: string): void {
    const tab = this.#isWebClient() && tabName === 'monitors' ? 'windows' : tabName;
    this.#activeTab = tab;
    const modal = this.#deps.elements.modal;
    for (const button of modal?.querySelectorAll('.screenshare-tab-btn') ?? []) {
      button.classList.toggle('active', (button as HTMLElement).dataset.tab === tab);
    }
    for (const content of modal?.querySelectorAll('.screenshare-tab-content') ?? []) {
      content.classList.toggle('active', content.id === `${tab}Tab`);
    }
    this.#picker.applyTabState(tab, { audioMode: this.#form.getAudioMode() });
  }

  async handleSourceClick(sourceItem: HTMLElement): Promise<Rec | undefined> {
    const generation = this.#generation;
    // Read before the first await, so the owner receives the session in which the person clicked,
    // even if the room changes while the source is resolved.
    const identity = this.#sessionIdentity();
    try {
      const selection = await this.#picker.resolveSelection(sourceItem.dataset.id);
      // A stop or a teardown during the lookup raises the generation, and the choice is then
      // dropped without a message.
      if (this.#destroyed || generation !== this.#generation) {
        this.#deps.logger.debug?.(
          '[ScreenShareModal] Dropping source selection resolved after teardown',
        );
        return undefined;
      }
      // The row may be older than the window it names, so an id that can no longer be resolved
      // asks for a refresh instead of starting a share.
      if (selection === null) {
        this.#deps.logger.debug?.('[ScreenShareModal] Clicked source is no longer enumerated');
        this.showScreenShareError(
          'That window or screen is no longer available. Select Refresh and try again.',
        );
        return undefined;
      }
      // Only Windows is turned away for a missing handle. On other platforms a null handle is
      // passed on to the capture owner.
      if (this.#platform() === 'win32' && selection.handle === null) {
        this.#deps.logger.debug?.('[ScreenShareModal] Windows source has no native handle');
        this.showScreenShareError(
          'Unable to share this source - no native handle available. Select Refresh and try again.',
        );
        return undefined;
      }
      // This may throw, for example when a Linux audio process still has to be chosen. Because it
      // runs before hide, the dialog stays open behind the error for another try.
      const settings = this.#form.collectEncoderSettings(selection.videoSettings, selection.type, {
        requireLinuxProcessSelection: true,
      });
      this.hide();
      // The await keeps a rejected start inside this try block. Returning the bare promise would
      // bypass the catch, and no error would be shown.
      return await this.startShare(
        selection.type,
        selection.handle,
        selection.name,
        settings,
        selection.sourceId,
        selection.metadata,
        { expectedSessionIdentity: identity },
      );
    } catch (error) {
      this.#deps.logger.error?.('[ScreenShareModal] Error starting share:', error);
      this.showScreenShareError(error);
      return undefined;
    }
  }

  /**
   * Nothing is awaited between here and the call to the owner, which matters because browsers tie
   * their screen picker to a recent user gesture. No identity is passed, so #start reads the
   * current one.
   */
  async handleBrowserPickerClick(): Promise<Rec | undefined> {
    try {
      const settings = this.#form.collectEncoderSettings(null, 'monitor');
      this.hide();
      return await this.startBrowserPickerShare(settings);
    } catch (error) {
      this.#deps.logger.error?.('[ScreenShareModal] Error starting browser screen share:', error);
      this.showScreenShareError(error);
      return undefined;
    }
  }

  /**
   * Passes the source through unchanged. The true flag lets #start report a source that the owner
   * found invalid, which cannot apply to the browser's picker.
   */
  startShare(
    type: string,
    handle: number | null,
    name: string,
    encoderSettings: Rec,
    sourceId: string | null = null,
    sourceMetadata: unknown = null,
    options: { expectedSessionIdentity?: SessionIdentity | null } = {},
  ): Promise<Rec> {
    return this.#start(options, true, encoderSettings, (start) =>
      this.#deps.captureOwner.startShareWithSource(
        type,
        handle,
        name,
        encoderSettings,
        sourceId,
        sourceMetadata,
        start,
      ),
    );
  }

  startBrowserPickerShare(
    encoderSettings: Rec,
    options: { expectedSessionIdentity?: SessionIdentity | null } = {},
  ): Promise<Rec> {
    return this.#start(options, false, encoderSettings, (start) =>
      this.#deps.captureOwner.startBrowserDisplayMediaShare(encoderSettings, start),
    );
  }

  /**
   * Shared path for both kinds of start. It greys out the button, calls the owner, and turns the
   * receipt into an error dialog or the sharing state. The receipt is returned to the caller even
   * when it is too late to change the display.
   */
  async #start(
    options: { expectedSessionIdentity?: SessionIdentity | null },
    withSource: boolean,
    encoderSettings: Rec,
    call: (start: Rec) => Promise<Rec>,
  ): Promise<Rec> {
    // An identity given as null stays null, since it records that there was no session at the
    // click. Only when the option is left out is the current session used.
    const expectedSessionIdentity =
      options !== null && 'expectedSessionIdentity' in options
        ? (options.expectedSessionIdentity ?? null)
        : this.#sessionIdentity();
    this.#starting = true;
    this.#drawEnabled();
    const generation = this.#generation;
    try {
      const receipt = await call({
        expectedSessionIdentity,
        // Saving is handed over as a callback, so the owner decides at what point of the start the
        // preferences are stored.
        prepare: () => this.#form.persistEncodingPreferences(encoderSettings),
      });
      if (!this.#destroyed && generation === this.#generation) {
        // The receipt carries the size that was found, so an invalid 0 by 0 window is reported as
        // (0×0) with the advice to restore it.
        const invalid = receipt.sourceInvalid;
        if (withSource && isRecord(invalid)) {
          this.#deps.logger.debug?.('[ScreenShareModal] Screen share source is invalid');
          this.showScreenShareError(
            `The selected source is unavailable (${String(invalid.width)}×${String(invalid.height)}). Restore the window and start sharing again.`,
            'Screen Share Unavailable',
          );
        }
        if (receipt.refusal !== undefined) {
          this.#deps.logger.debug?.('[ScreenShareModal] Screen share refused');
          this.showScreenShareError(
            mediaRefusalMessage(receipt.refusal),
            'Screen Share Unavailable',
          );
        }
        // Without media encryption for the room nothing is published; the person is told so
        // rather than left with a button that did nothing.
        if (receipt.status === 'refused' && receipt.reason === 'media-encryption-unavailable') {
          this.showScreenShareError(
            SCREEN_SHARE_ENCRYPTION_UNAVAILABLE_MESSAGE,
            'Screen Share Unavailable',
          );
        }
        if (receipt.status === 'started') {
          this.isSharing = true;
          this.updateButtonState(true);
        }
      }
      return receipt;
    } finally {
      this.#starting = false;
      if (!this.#destroyed && generation === this.#generation) this.#drawEnabled();
    }
  }

  async stopShare(): Promise<Rec> {
    // Raising the generation before anything else makes a start in flight stale at once. The copy
    // taken next belongs to this stop, so a later stop makes this one stale in turn.
    this.#generation += 1;
    const generation = this.#generation;
    this.#stopping = true;
    this.#drawEnabled();
    try {
      const receipt = await this.#deps.captureOwner.stopCapture();
      // A superseded receipt leaves isSharing as it was, because this request did not decide how
      // the share ended.
      if (!this.#destroyed && generation === this.#generation && receipt.status !== 'superseded') {
        this.isSharing = false;
        this.updateButtonState(false);
      }
      return receipt;
    } catch (error) {
      this.#deps.logger.error?.('[ScreenShareModal] Error stopping share:', error);
      this.showScreenShareError(error);
      // Thrown again after the dialog is shown, so the caller learns that the stop failed. For a
      // button click, #runShareAction then logs it and sends no settled event.
      throw error;
    } finally {
      this.#stopping = false;
      if (!this.#destroyed && generation === this.#generation) this.#drawEnabled();
    }
  }

  /**
   * This and onShareStopped let the holder of the modal report a change. They redraw the button
   * but leave the generation alone, so pending work is not made stale.
   */
  onShareStarted(): void {
    this.updateButtonState(true);
  }

  onShareStopped(): void {
    this.updateButtonState(false);
  }

  updateButtonState(isSharing: boolean): void {
    this.isSharing = isSharing;
    this.#drawButton();
  }

  /**
   * The order matters: a running share always offers the stop, a missing voice session is named
   * next, and the publishing gate is mentioned only to someone who is in an active room.
   */
  #title(): string {
    if (this.isSharing) return 'Stop Share';
    if (!this.#voiceActive()) return 'Join a voice room to share your screen';
    if (this.#deps.isScreenSharePublishGated())
      return getCapabilityGateMessage(SCREEN_SHARE_PUBLISH_GATE_ID);
    return 'Share Screen';
  }

  #drawButton(): void {
    const { shareButton, shareIcon, shareStatus } = this.#deps.elements;
    const path = shareIcon?.querySelector('path');
    path?.setAttribute('d', this.isSharing ? STOP_ICON : MONITOR_ICON);
    if (shareStatus) shareStatus.textContent = this.isSharing ? 'Stop' : 'Share';
    if (shareButton) {
      shareButton.title = this.#title();
      shareButton.classList.toggle('sharing', this.isSharing);
    }
    this.#drawEnabled();
  }

  #drawEnabled(): void {
    const button = this.#deps.elements.shareButton;
    if (!button) return;
    const busy = this.#starting || this.#stopping;
    // The voice check applies only when nothing is shared, so losing the voice session does not by
    // itself block the stop.
    const disabled =
      busy || (!this.isSharing && !this.#voiceActive()) || this.#deps.isScreenSharePublishGated();
    button.disabled = disabled;
  }

  showPolicyWarning(message: string): void {
    this.#form.showPolicyWarning(message);
  }

  /**
   * Returns the cached dialog while it is still on the page, and otherwise builds a new one. It is
   * created hidden, and showScreenShareError fills in the text before revealing it.
   */
  #buildErrorDialog(): ErrorDialog {
    const existing = this.#errorDialog;
    if (existing !== null && existing.overlay.isConnected) return existing;
    const document = this.#deps.document;
    const overlay = document.createElement('div');
    overlay.id = 'screenShareErrorDialog';
    overlay.className = 'screen-share-error-overlay';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-labelledby', 'screenShareErrorTitle');
    overlay.dataset.automation = 'screen-share-error-dialog';
    overlay.hidden = true;
    const panel = document.createElement('div');
    panel.className = 'screen-share-error-panel';
    const header = document.createElement('header');
    const title = document.createElement('h3');
    title.id = 'screenShareErrorTitle';
    title.textContent = 'Screen Share Failed';
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = 'Close';
    close.setAttribute('aria-label', 'Close screen share error');
    header.append(title, close);
    const message = document.createElement('p');
    message.dataset.automation = 'screen-share-error-message';
    const action = document.createElement('button');
    action.type = 'button';
    action.hidden = true;
    action.dataset.automation = 'screen-share-error-action';
    panel.append(header, message, action);
    overlay.append(panel);
    document.body.append(overlay);
    this.#listen(close, 'click', () => this.hideScreenShareError());
    this.#listen(overlay, 'click', (event) => {
      if (event.target === overlay) this.hideScreenShareError();
    });
    // The key press reaches the overlay because showing an error moves the focus to a button
    // inside it.
    this.#listen(overlay, 'keydown', (event) => {
      if ((event as KeyboardEvent).key === 'Escape') this.hideScreenShareError();
    });
    this.#listen(action, 'click', () => {
      // The action is taken before the dialog closes and runs afterwards, so an onSelect that
      // shows a new error is not hidden again by this click.
      const chosen = this.#errorAction;
      this.hideScreenShareError();
      if (chosen === null) return;
      // Starting from a resolved promise sends both a thrown error and a rejected promise from
      // onSelect to the same catch, where it is logged.
      Promise.resolve()
        .then(() => chosen.onSelect())
        .catch((error: unknown) =>
          this.#deps.logger.error?.('[ScreenShareModal] Screen share error action failed:', error),
        );
    });
    this.#errorDialog = { overlay, title, message, close, action };
    return this.#errorDialog;
  }

  /**
   * Takes an Error, a string or a record with a string message. Anything else falls back to the
   * default text, so the dialog never appears empty.
   */
  showScreenShareError(
    errorOrMessage: unknown,
    title = 'Screen Share Failed',
    action: unknown = null,
  ): void {
    if (this.#destroyed) {
      this.#deps.logger.debug?.(
        '[ScreenShareModal] Suppressing screen-share error dialog after teardown',
      );
      return;
    }
    // The action must have exactly the two keys. The check comes before the dialog is touched, so
    // a wrong action throws without changing what is on screen.
    if (
      action !== null &&
      (!isRecord(action) ||
        Object.keys(action).length !== 2 ||
        typeof action.label !== 'string' ||
        missingFunctionMember(action, ['onSelect']) !== null)
    ) {
      throw new TypeError('Screen share error action must be null or { label, onSelect }');
    }
    const raw =
      errorOrMessage instanceof Error
        ? errorOrMessage.message
        : typeof errorOrMessage === 'string'
          ? errorOrMessage
          : isRecord(errorOrMessage) && typeof errorOrMessage.message === 'string'
            ? errorOrMessage.message
            : '';
    // Three blanks trim to nothing and give the default sentence, while text with blanks around it
    // is shown without them.
    const text = raw.trim() === '' ? 'Screen share failed to start.' : raw.trim();
    const dialog = this.#buildErrorDialog();
    dialog.title.textContent = title;
    dialog.message.textContent = text;
    // The overlay has to be visible before the focus calls below, because elements inside a hidden
    // container cannot take the focus.
    dialog.overlay.hidden = false;
    // Null is stored as well, so an action left from an earlier error cannot run from this one.
    this.#errorAction = action as ErrorAction | null;
    if (this.#errorAction !== null) {
      dialog.action.textContent = this.#errorAction.label;
      dialog.action.hidden = false;
      dialog.action.focus();
    } else {
      dialog.action.hidden = true;
      dialog.close.focus();
    }
  }

  /**
   * Leaves the stored action in place. The next error overwrites it, and destroy clears it.
   */
  hideScreenShareError(): void {
    if (this.#errorDialog !== null) this.#errorDialog.overlay.hidden = true;
  }

  /**
   * Can be called repeatedly; calls after the first do nothing. The flag and the generation change
   * first, so work still waiting for a result sees the teardown when it resumes.
   */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#generation += 1;
    this.#deps.elements.shareButton?.removeEventListener('click', this.#buttonHandler);
    this.#deps.removeGlobalEventListener('active-voice-session-changed', this.#sessionListener);
    // splice empties the list and hands back its entries, so each listener is removed once and no
    // targets stay referenced.
    for (const [target, event, handler] of this.#listeners.splice(0))
      target.removeEventListener(event, handler);
    this.#picker.destroy();
    this.#form.destroy();
    // Takes the modal away from the owner, so it does not keep a reference to a destroyed dialog.
    this.#deps.captureOwner.setScreenShareModal(null);
    this.#errorDialog?.overlay.remove();
    this.#errorDialog = null;
    this.#errorAction = null;
  }
}
