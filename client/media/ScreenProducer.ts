// The browser screen-share publisher of a voice session: it publishes a captured screen or window
// as one screen-share surface, its video and, when the capture has sound, its audio, each under a
// media producer binding of the room. Without media encryption a share is refused before anything
// is produced, so no unencrypted screen ever leaves the page. Every way a share ends (the user, the
// server, the end of the captured source) goes through the capture owner's one retirement
// function, which the publication carries.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { types } from 'mediasoup-client';
import type { MediaResult, OwnerScope } from '../core/ownerScope.js';
import { mediaResult } from '../core/mediaCommandResults.js';
import type { MediaLogger } from '../core/mediaCommandResults.js';
import { ProducerManager } from './ProducerManager.js';
import type { ProducerManagerDependencies, ProducerManagerEvents } from './ProducerManager.js';
import type { VideoLayerCapabilities } from './nativeCaptureEvidence.js';

/** The transport encoding chosen in the share dialog; each field a positive number or null. */
export interface ScreenShareEncodingProfile {
  readonly maxBitrate: number | null;
  readonly maxFramerate: number | null;
  readonly startBitrateKbps: number | null;
  readonly scaleResolutionDownBy: number | null;
}

const PROFILE_FIELDS = [
  'maxBitrate',
  'maxFramerate',
  'startBitrateKbps',
  'scaleResolutionDownBy',
] as const;

const DEFAULT_MAX_BITRATE = 50_000_000;
const DEFAULT_START_BITRATE_KBPS = 10_000;
const DEFAULT_FRAME_RATE = 60;

/** Share audio is music and game sound rather than voice: stereo, full band, no DTX. */
export const SCREEN_SHARE_AUDIO_CODEC_OPTIONS = Object.freeze({
  opusStereo: true,
  opusDtx: false,
  opusFec: true,
  opusNack: true,
  opusMaxPlaybackRate: 48000,
  opusMaxAverageBitrate: 160000,
});

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** The stored form of a profile: its positive numbers, or null when it has none. */
export function normalizeScreenShareEncodingProfile(
  profile: unknown,
): ScreenShareEncodingProfile | null {
  if (profile === null || typeof profile !== 'object' || Array.isArray(profile)) return null;
  const given = profile as Record<string, unknown>;
  const normalized: ScreenShareEncodingProfile = {
    maxBitrate: positive(given.maxBitrate),
    maxFramerate: positive(given.maxFramerate),
    startBitrateKbps: positive(given.startBitrateKbps),
    scaleResolutionDownBy: positive(given.scaleResolutionDownBy),
  };
  return PROFILE_FIELDS.every((field) => normalized[field] === null)
    ? null
    : Object.freeze(normalized);
}

/** The share video's encoding, codec options and frame rate from its track and the profile. */
export function prepareScreenShareVideoEncodings(
  settings: { readonly frameRate?: number; readonly width?: number; readonly height?: number },
  profile: ScreenShareEncodingProfile | null,
  logger?: MediaLogger,
) {
  const maxBitrate = Math.round(profile?.maxBitrate ?? DEFAULT_MAX_BITRATE);
  const startBitrate = Math.round(profile?.startBitrateKbps ?? DEFAULT_START_BITRATE_KBPS);
  let frameRate = profile?.maxFramerate ?? null;
  if (frameRate === null) {
    const fromTrack = settings.frameRate;
    if (typeof fromTrack === 'number' && Number.isFinite(fromTrack)) frameRate = fromTrack;
    else {
      logger?.warn?.('Undefined frameRate from track settings, defaulting to 60fps');
      frameRate = DEFAULT_FRAME_RATE;
    }
  }
  const scale = profile?.scaleResolutionDownBy ?? null;
  const encoding: RTCRtpEncodingParameters = {
    maxBitrate,
    maxFramerate: Math.round(frameRate),
    priority: 'high',
    networkPriority: 'high',
    ...(scale !== null && scale > 1 ? { scaleResolutionDownBy: scale } : {}),
  };
  const codecOptions = {
    videoGoogleStartBitrate: startBitrate,
    videoGoogleMaxBitrate: Math.max(300, Math.round(maxBitrate / 1000)),
    videoGoogleMinBitrate: Math.max(300, Math.round(startBitrate / 2)),
  };
  logger?.debug?.('[ScreenProducer] Using video encodings:', {
    encodings: [encoding],
    codecOptions,
    source: `${String(settings.width ?? 1920)}x${String(settings.height ?? 1080)}`,
    profile,
  });
  return { encodings: [encoding], codecOptions };
}

export interface SharePublication {
  readonly publicationScope: OwnerScope;
  /** The publication this share belongs to, compared by identity. */
  readonly identity: object;
  readonly retirePublication: (reason: string) => unknown;
}

const PUBLICATION_FIELDS = ['identity', 'publicationScope', 'retirePublication'];

function assertSharePublication(value: unknown): SharePublication {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('Screen share publication must be an object');
  }
  const keys = Object.keys(value).sort();
  if (
    keys.length !== PUBLICATION_FIELDS.length ||
    keys.some((key, index) => key !== PUBLICATION_FIELDS[index])
  ) {
    throw new TypeError(
      'Screen share publication must have exactly publicationScope, identity and retirePublication',
    );
  }
  const publication = value as SharePublication;
  if (missingFunctionMember(publication.publicationScope, ['child']) !== null) {
    throw new TypeError('Screen share publication requires publicationScope');
  }
  if (publication.identity === null || publication.identity === undefined) {
    throw new TypeError('Screen share publication requires identity');
  }
  if (missingFunctionMember(publication, ['retirePublication']) !== null) {
    throw new TypeError('Screen share publication requires retirePublication');
  }
  return publication;
}

export interface ScreenProducerDependencies extends ProducerManagerDependencies {
  /** The H.264 codec of the loaded device, or none. */
  readonly getH264Codec: () => types.RtpCodecCapability | undefined;
  /** The operating system of the desktop shell; "win32" requires H.264. */
  readonly platform?: string;
  /** Derives the video layers a share announces to its watchers from its encodings. */
  readonly screenShareEncodingConfigApi?: {
    deriveAvailableVideoLayersFromEncodings(encodings: unknown): VideoLayerCapabilities | null;
  } | null;
}

/**
 * What the screen's producer tells besides every producer's events: a publication taken or
 * given up, under the identity of the publication it belongs to.
 */
export interface ScreenProducerEvents extends ProducerManagerEvents {
  readonly retirementChanged: [object];
}

export class ScreenProducer extends ProducerManager<
  ScreenProducerDependencies,
  ScreenProducerEvents
> {
  #profile: ScreenShareEncodingProfile | null = null;
  #publication: SharePublication | null = null;
  #videoProducer: types.Producer | null = null;
  #audioProducer: types.Producer | null = null;
  isScreenSharing = false;

  constructor(deps: ScreenProducerDependencies) {
    super(deps);
    if (missingFunctionMember(deps, ['getH264Codec']) !== null) {
      throw new TypeError('ScreenProducer requires getH264Codec');
    }
  }

  get shareVideoProducer(): types.Producer | null {
    return this.#videoProducer;
  }

  get shareAudioProducer(): types.Producer | null {
    return this.#audioProducer;
  }

  /** The share video's sender, sampled by the RTP telemetry snapshots. */
  get videoProducer(): types.Producer | null {
    return this.#videoProducer;
  }

  setScreenShareEncodingProfile(profile: unknown): void {
    this.#profile = normalizeScreenShareEncodingProfile(profile);
  }

  getScreenShareEncodingProfile(): ScreenShareEncodingProfile | null {
    return this.#profile;
  }

  captureShareOwnership(): object | null {
    return this.#publication?.identity ?? null;
  }

  getShareRetirement(owner: unknown) {
    const publication = this.#publication;
    if (publication === null || publication.identity !== owner) return null;
    const snapshot = publication.publicationScope.snapshot();
    const pending = snapshot.pendingAcquisitions;
    return Object.freeze({
      local: snapshot.retired && pending.length === 0 ? 'complete' : 'pending',
      pending,
    });
  }

  /** Publishes a captured screen; the publication is readable at once, before the answer. */
  async enableShare(stream: MediaStream, publication: unknown): Promise<MediaResult> {
    const share = assertSharePublication(publication);
    if (this.#publication !== null) return mediaResult('refused', 'screen-share-active');
    const [video] = stream?.getVideoTracks?.() ?? [];
    if (video === undefined) return mediaResult('refused', 'screen-video-absent');
    this.#publication = share;
    this.emit('retirementChanged', share.identity);
    if (this.deps.mediaEncryptionManager === null) {
      this.#clearPublication(share);
      return mediaResult('refused', 'media-encryption-unavailable');
    }
    try {
      const result = await share.publicationScope.run('screen-share-publish', (scope) =>
        this.#publish(scope, share, video, stream.getAudioTracks()[0] ?? null),
      );
      if (result.disposition !== 'applied') this.#clearPublication(share);
      return result;
    } catch (error) {
      this.#clearPublication(share);
      if (share.publicationScope.isCancellation(error))
        return mediaResult('cancelled', 'owner-retired');
      return mediaResult('failed', 'command-failed', null, error);
    }
  }

  #clearPublication(share: SharePublication): void {
    if (this.#publication !== share) return;
    this.#publication = null;
    this.#videoProducer = null;
    this.#audioProducer = null;
    this.isScreenSharing = false;
    this.emit('retirementChanged', share.identity);
  }

  async #publish(
    scope: OwnerScope,
    share: SharePublication,
    video: MediaStreamTrack,
    audio: MediaStreamTrack | null,
  ): Promise<MediaResult> {
    const codec = this.deps.getH264Codec();
    if (codec === undefined) {
      if (this.deps.platform === 'win32')
        throw new Error('Windows screen sharing requires H264 support');
      this.deps.logger?.warn?.('H264 not available, falling back to available codec');
    }
    const surfaceId = video.id;
    const { encodings, codecOptions } = prepareScreenShareVideoEncodings(
      video.getSettings?.() ?? {},
      this.#profile,
      this.deps.logger,
    );
    // Watchers are admitted to a share's video only with the layers it announces.
    const layers =
      this.deps.screenShareEncodingConfigApi?.deriveAvailableVideoLayersFromEncodings(encodings) ??
      null;
    const shareData = { mediaSurfaceId: surfaceId, share: true };
    // The share's producers live as long as its publication, whichever way it ends.
    const videoProduced = await this.createProducer(video, {
      ownerScope: share.publicationScope,
      encodings,
      codecOptions,
      codec: codec ?? null,
      appData: { ...shareData, ...(layers === null ? {} : { videoLayerCapabilities: layers }) },
    });
    if (videoProduced.disposition !== 'applied') return videoProduced;
    this.#videoProducer = videoProduced.value;
    if (audio !== null) {
      await this.#configureScreenShareAudioTrack(scope, audio);
      const audioProduced = await this.createProducer(audio, {
        ownerScope: share.publicationScope,
        codecOptions: SCREEN_SHARE_AUDIO_CODEC_OPTIONS,
        appData: shareData,
      });
      if (audioProduced.disposition !== 'applied') return audioProduced;
      this.#audioProducer = audioProduced.value;
    }
    return scope.commit('screen-share-published', () => {
      this.isScreenSharing = true;
      share.publicationScope.adopt('screen-share-publication', share, (held) =>
        this.#clearPublication(held),
      );
      return mediaResult('applied', null, {
        shareVideoProducer: this.#videoProducer,
        shareAudioProducer: this.#audioProducer,
      });
    });
  }

  // Share audio is music and game sound: the voice processing of the engine would pump and
  // gate it. A track that refuses any of this is still shared.
  async #configureScreenShareAudioTrack(scope: OwnerScope, track: MediaStreamTrack): Promise<void> {
    const logger = this.deps.logger;
    try {
      track.contentHint = 'music';
    } catch (error) {
      logger?.warn?.('[ScreenProducer] Unable to set contentHint on share audio track:', error);
    }
    if (missingFunctionMember(track, ['applyConstraints']) !== null) {
      logger?.warn?.('[ScreenProducer] Share audio track cannot take constraints');
      return;
    }
    const processing = [
      'echoCancellation',
      'noiseSuppression',
      'autoGainControl',
      'voiceIsolation',
    ];
    const supported = globalThis.navigator?.mediaDevices?.getSupportedConstraints?.() as
      Record<string, boolean> | undefined;
    // Only what the track can take and does not already have: the engine may know a constraint
    // that this track cannot take (a captured tab's sound has no voice isolation), and asking
    // for it anyway refuses the whole set. Processing asked off at capture is already off.
    const capabilities = (
      missingFunctionMember(track, ['getCapabilities']) === null ? track.getCapabilities() : null
    ) as Record<string, unknown> | null;
    const settings = (missingFunctionMember(track, ['getSettings']) === null ? track.getSettings() : {}) as Record<
      string,
      unknown
    >;
    const off = processing.filter((name) => {
      if (supported !== undefined && supported[name] !== true) return false;
      if (settings[name] === false) return false;
      if (capabilities === null) return true;
      const capability = capabilities[name];
      return Array.isArray(capability) && capability.includes(false);
    });
    if (off.length === 0) {
      logger?.debug?.('[ScreenProducer] No share-audio constraints supported to disable');
      return;
    }
    const constraints = Object.fromEntries(off.map((name) => [name, false]));
    try {
      await scope.wait('screen-audio-constraints', () => track.applyConstraints(constraints));
      logger?.debug?.(
        '[ScreenProducer] Disabled voice-oriented audio processing on share track:',
        off,
      );
    } catch (error) {
      logger?.warn?.('[ScreenProducer] Failed to disable audio processing on share track:', error);
    }
  }

  #retirePublication(share: SharePublication, reason: string): unknown {
    try {
      return share.retirePublication(reason);
    } catch (error) {
      this.deps.reportOwnerFailure({ owner: 'screen-share', stage: 'retire-publication', error });
      return null;
    }
  }

  /** Starts the retirement of the publication the caller expects; the user's stop. */
  disable(expectedOwnership: unknown = this.#publication?.identity): MediaResult {
    const share = this.#publication;
    if (share === null || share.identity !== expectedOwnership) {
      return mediaResult('already-retired', 'publication-absent');
    }
    const receipt = this.#retirePublication(share, 'screen-disabled');
    return mediaResult('applied', 'publication-retirement-started', receipt);
  }

  override _handleTrackEnded(producer: types.Producer): void {
    const share = this.#publication;
    if (share === null) return;
    if (producer !== this.#videoProducer && producer !== this.#audioProducer) return;
    this.#retirePublication(share, 'source-ended');
  }

  /** The server closed a producer of the share: the whole publication retires. */
  override async retireProducerFromServer(producerId: string): Promise<MediaResult> {
    const share = this.#publication;
    const owned = [this.#videoProducer, this.#audioProducer].find(
      (producer) => producer !== null && producer.id === producerId,
    );
    if (share === null || owned === undefined || owned === null) {
      return mediaResult('target-gone', 'screen-producer-absent');
    }
    const retired = await super.retireProducerFromServer(producerId);
    this.#retirePublication(share, 'server-retired');
    return retired;
  }

  /** The web engine's sender answers the server's RTCP key-frame requests of its own share. */
  requestKeyframe(producerId: string): MediaResult {
    if (this.#videoProducer === null || this.#videoProducer.id !== producerId) {
      return mediaResult('target-gone', 'screen-share-absent');
    }
    return mediaResult('applied', 'rtcp-keyframe-request');
  }

  async getScreenShareStats(): Promise<RTCStatsReport | null> {
    const producer = this.#videoProducer;
    if (producer === null || producer.closed) return null;
    return producer.getStats();
  }

  override getDebugInfo(): Record<string, unknown> {
    return {
      isScreenSharing: this.isScreenSharing,
      videoProducerId: this.#videoProducer?.id ?? null,
      audioProducerId: this.#audioProducer?.id ?? null,
      profile: this.#profile,
    };
  }
}
