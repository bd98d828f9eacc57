// The web engine's media and audio facilities the shared microphone uses; the page's own by default.
export interface SharedMicPlatform {
  readonly getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  readonly enumerateDevices: () => Promise<MediaDeviceInfo[]>;
  readonly createAudioContext: (options: AudioContextOptions) => AudioContext;
  readonly createMediaStream: (tracks: MediaStreamTrack[]) => MediaStream;
  readonly createWorkletNode: (
    context: AudioContext,
    name: string,
    options?: AudioWorkletNodeOptions,
  ) => AudioWorkletNode;
  readonly platform: string;
  readonly userAgent: string;
  readonly sha256Hex: (text: string) => Promise<string>;
}

/**
 * Device and audio calls are wrapped in functions, so building the platform opens nothing. The
 * platform name and user agent are read once, here.
 */
export function defaultPlatform(): SharedMicPlatform {
  // Without a navigator the object can still be built; only a call to getUserMedia or
  // enumerateDevices would then throw.
  const media = globalThis.navigator?.mediaDevices;
  return Object.freeze({
    // Called on the media devices object because the browser method needs it as its receiver.
    getUserMedia: (constraints: MediaStreamConstraints) => media.getUserMedia(constraints),
    enumerateDevices: () => media.enumerateDevices(),
    createAudioContext: (options: AudioContextOptions) => new AudioContext(options),
    createMediaStream: (tracks: MediaStreamTrack[]) => new MediaStream(tracks),
    createWorkletNode: (context: AudioContext, name: string, options?: AudioWorkletNodeOptions) =>
      new AudioWorkletNode(context, name, options),
    platform: globalThis.navigator?.platform ?? '',
    userAgent: globalThis.navigator?.userAgent ?? '',
    sha256Hex: async (text: string) => {
      const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
      // Padding keeps two digits per byte: 10 becomes '0a', so the 32 digest bytes give 64
      // characters.
      return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
    },
  });
}
