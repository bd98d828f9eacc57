// How this platform captures a screen share, and the settings a start captures with: the runtime
// platform, the native sender's availability (asked once, remembered), the provider a start uses,
// the split of a start's settings into encoder parameters and capture options, whether the
// capture takes sound, the resolved encoding and the browser picker's constraints.
import { isRecord } from '../../../shared/contractChecks.js';
import {
  errorMessage,
  type CaptureProvider,
  type CaptureProviderLifecycleOwnerDependencies,
  type Rec,
} from './captureShareRecords.js';
import type { OwnerScope } from '../../core/ownerScope.js';
import type { CaptureFailureReports } from './CaptureFailureReports.js';

/**
 * Modes are compared after trimming and lowercasing, so entries must be lowercase. A start that
 * names a mode missing here throws.
 */
const AUDIO_MODES = Object.freeze(['auto', 'system', 'process', 'none']);
/**
 * One frozen object serves each picker request, so a caller cannot change the settings for the
 * next one.
 */
const SHARE_AUDIO_CAPTURE_CONSTRAINTS: MediaTrackConstraints = Object.freeze({
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
});

export interface CaptureProviderSelectionDependencies {
  readonly page: Pick<
    CaptureProviderLifecycleOwnerDependencies,
    'desktopBridge' | 'encoding' | 'getScreenSharePolicy' | 'logger'
  >;
  readonly failures: Pick<CaptureFailureReports, 'reportNativeSenderAvailability'>;
}

export class CaptureProviderSelection {
  readonly #deps: CaptureProviderSelectionDependencies;
  /**
   * Only a yes is sticky: while this is false, selectProvider asks again on the next start, so one
   * failed check does not rule out later shares.
   */
  #useNativeSender = false;
  #nativeSenderAvailability: Rec | undefined;

  constructor(deps: CaptureProviderSelectionDependencies) {
    this.#deps = deps;
  }

  get useNativeSender(): boolean {
    return this.#useNativeSender;
  }

  /** The native sender's last availability answer, as the lifecycle snapshot carries it. */
  get availability(): Rec | undefined {
    return this.#nativeSenderAvailability;
  }

  /**
   * The bridge's plain property wins, and getPlatform is asked only when that property is blank or
   * no string. Both are trimmed and lowercased, so ' Win32 ' becomes 'win32'. An empty result
   * means the platform is unknown.
   */
  platform(): string {
    const bridge = this.#deps.page.desktopBridge;
    const direct = bridge.platform;
    if (typeof direct === 'string' && direct.trim() !== '') return direct.trim().toLowerCase();
    const asked = bridge.getPlatform !== undefined ? bridge.getPlatform() : null;
    if (typeof asked === 'string' && asked.trim() !== '') return asked.trim().toLowerCase();
    return '';
  }

  /**
   * Turns whatever the bridge answered into a record: true becomes { ok: true }, a record is
   * shallow-copied, and anything else becomes { ok: false }. Only ok === true enables the native
   * path, so { ok: 1 } leaves it off.
   */
  #applyNativeSenderAvailability(answer: unknown, showError: boolean): void {
    const availability: Rec =
      typeof answer === 'boolean'
        ? { ok: answer }
        : isRecord(answer)
          ? { ...answer }
          : { ok: false };
    this.#nativeSenderAvailability = availability;
    this.#deps.page.logger.debug?.(
      `[CaptureProviderLifecycleOwner] Native sender available: ${String(availability.ok === true)}`,
    );
    this.#useNativeSender = availability.ok === true;
    this.#deps.page.logger.info?.(
      `[CaptureProviderLifecycleOwner] Native sender path ${this.#useNativeSender ? 'enabled' : 'unavailable'}`,
    );
    if (!this.#useNativeSender && showError)
      this.#deps.failures.reportNativeSenderAvailability(availability);
  }

  async #askNativeAvailability(scope: OwnerScope): Promise<void> {
    const nativeSender = this.#deps.page.desktopBridge.nativeSender;
    // This answer stands when the bridge has no native sender or no isAvailable method.
    let answer: unknown = { ok: false };
    try {
      if (nativeSender?.isAvailable !== undefined) {
        answer = await scope.wait('native-availability', () => nativeSender.isAvailable!());
      }
    } catch (error) {
      // A cancelled wait says nothing about the sender. Turned into an answer, it would be stored
      // and reported as an unavailable sender.
      if (scope.isCancellation(error)) throw error;
      this.#deps.page.logger.debug?.(
        '[CaptureProviderLifecycleOwner] Native sender check failed:',
        errorMessage(error),
      );
      // The thrown error becomes an ordinary answer, so its message is stored and selectProvider
      // can show it on Linux.
      answer = {
        ok: false,
        code: 'NATIVE_SENDER_AVAILABILITY_CHECK_FAILED',
        message: errorMessage(error),
      };
    }
    scope.commit('native-availability-publication', () =>
      this.#applyNativeSenderAvailability(answer, true),
    );
  }

  /**
   * Windows and Linux have no fallback when the native sender is missing, and macOS needs a chosen
   * source. A start that cannot capture gets an error rather than an empty provider.
   */
  async selectProvider(sourceId: unknown, scope: OwnerScope): Promise<CaptureProvider> {
    const platform = this.platform();
    if (platform === 'web') return 'browser-display-media';
    if (platform === 'win32' || platform === 'linux') {
      if (!this.#useNativeSender) await this.#askNativeAvailability(scope);
      // Read again because the check above sets this field when it applies its answer.
      if (this.#useNativeSender) return 'native-sender';
      if (platform === 'win32')
        throw new Error('Native screen share is unavailable on this client.');
      // Linux passes on the stored answer's own message. A plain false answer carries none, so the
      // fixed text is used then.
      const message = this.#nativeSenderAvailability?.message;
      throw new Error(
        typeof message === 'string' && message.trim() !== ''
          ? message
          : 'Linux native screen share is unavailable: native sender addon is not available.',
      );
    }
    if (platform === 'darwin') {
      if (typeof sourceId !== 'string' || sourceId === '') {
        throw new Error('Desktop source ID is required for macOS screen share.');
      }
      return 'desktop-capturer';
    }
    if (platform !== '')
      throw new Error(`Screen share is unsupported on runtime platform: ${platform}`);
    throw new Error('Screen share is unavailable because the runtime platform is unknown.');
  }

  /** Splits a start's settings into encoder parameters and capture options. */
  normalizeCaptureStartSettings(
    captureType: unknown,
    settings: unknown,
  ): { encoderParams: Rec | null; captureOptions: Rec } {
    // The audio keys are deleted below, so this works on a shallow copy and leaves the caller's
    // settings as they were. Settings that are no record count as empty.
    const copy: Rec = isRecord(settings) ? { ...settings } : {};
    const type = typeof captureType === 'string' ? captureType.trim().toLowerCase() : '';
    const captureOptions: Rec = {};
    const given = copy.audioMode;
    delete copy.audioMode;
    const processIds = copy.audioProcessIds;
    delete copy.audioProcessIds;
    // ' System ' is accepted as 'system', while an unknown mode throws instead of falling back to
    // the default.
    if (typeof given === 'string' && given.trim() !== '') {
      const mode = given.trim().toLowerCase();
      if (!AUDIO_MODES.includes(mode))
        throw new Error(`Unsupported screen share audio mode: ${given}`);
      captureOptions.audioMode = mode;
    } else if (given !== undefined && given !== null && given !== '') {
      // Numbers, objects and whitespace-only strings end up here. Only undefined, null and the
      // empty string mean that no mode was given.
      throw new Error(`Unsupported screen share audio mode: ${String(given)}`);
    } else {
      // With no mode given, a monitor share defaults to 'system' on each platform. A window share
      // gets 'process' on Linux and 'auto' elsewhere.
      captureOptions.audioMode =
        type === 'monitor' ? 'system' : this.platform() === 'linux' ? 'process' : 'auto';
    }
    // Process ids mean something only in 'process' mode. In other modes, or with an empty list,
    // they are dropped, since they were already taken out of the encoder parameters.
    if (
      captureOptions.audioMode === 'process' &&
      Array.isArray(processIds) &&
      processIds.length > 0
    ) {
      captureOptions.audioProcessIds = [...processIds];
    }
    // Settings of just { audioMode: 'none' } leave nothing for the encoder, so encoderParams is
    // null and captureOptions carries the mode.
    return {
      encoderParams: Object.keys(copy).length === 0 ? null : copy,
      captureOptions,
    };
  }

  /**
   * Decides only whether the browser capture is asked for sound, as 'process' answers false like
   * 'none'. 'auto' or a missing mode gives sound for a monitor alone. The type is compared
   * exactly, so it must already be lowercase.
   */
  shouldCaptureAudio(captureType: string, captureOptions: Rec): boolean {
    const mode = typeof captureOptions.audioMode === 'string' ? captureOptions.audioMode : 'auto';
    if (mode === 'none' || mode === 'process') return false;
    if (mode === 'system') return true;
    return captureType === 'monitor';
  }

  /**
   * Null parameters are read as an empty record, leaving the resolver with just the admin policy.
   * The advancedSettings key is handed on as advanced, and only when it is a record.
   */
  resolveEncoding(encoderParams: Rec | null): Rec {
    const given = encoderParams ?? {};
    return this.#deps.page.encoding.resolveScreenShareEncodingSettings({
      featureEnabled: given.featureEnabled,
      mode: given.mode,
      preset: given.preset,
      advanced: isRecord(given.advancedSettings) ? given.advancedSettings : undefined,
      adminPolicy: this.#deps.page.getScreenSharePolicy() ?? undefined,
      videoSettings: given.videoSettings,
    }) as Rec;
  }

  displayConstraints(resolved: Rec, withAudio: boolean): MediaStreamConstraints {
    const transport = isRecord(resolved.transportEncoding) ? resolved.transportEncoding : {};
    // A missing rate becomes NaN and null becomes 0; both lead to plain video: true. A rate of
    // '30' gives an ideal of 30, which is a preference, so a source that cannot reach it is not
    // refused.
    const fps = Number(transport.maxFramerate);
    return {
      video: Number.isFinite(fps) && fps > 0 ? { frameRate: { ideal: fps } } : true,
      // Shared sound is music and game sound: the engine's voice processing is asked off at
      // capture, since some engines cannot turn it off on a running track.
      audio: withAudio ? SHARE_AUDIO_CAPTURE_CONSTRAINTS : false,
    };
  }
}
