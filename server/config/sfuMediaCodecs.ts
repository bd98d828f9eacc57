// The codecs every SFU router offers. Clients require Opus audio and H.264 video and also look
// for VP8 and VP9; the order is the router's preference.

export interface SfuMediaCodec {
  /**
   * Takes one of two values: the Opus entry below is the audio one, the four others are video.
   */
  readonly kind: 'audio' | 'video';
  readonly mimeType: string;
  readonly clockRate: number;
  readonly channels?: number;
  /**
   * Left out for Opus. Keys with hyphens are codec format parameters and need quoting in the list.
   */
  readonly parameters?: Readonly<Record<string, string | number>>;
}

/**
 * Shared by the four video entries, so they all start at the same rate: 1000 kbit/s is 1 Mbit/s.
 */
const START_BITRATE_KBPS = 1000;

/**
 * Object.freeze is shallow, so the list, each codec copy and each parameters object are frozen
 * separately. Opus has no parameters, and its copy gets no such key rather than one set to
 * undefined.
 */
export const SFU_MEDIA_CODECS: readonly SfuMediaCodec[] = Object.freeze(
  [
    { kind: 'audio', mimeType: 'audio/opus', clockRate: 48000, channels: 2 },
    {
      kind: 'video',
      mimeType: 'video/H264',
      clockRate: 90000,
      parameters: {
        'packetization-mode': 1,
        'profile-level-id': '42e01f',
        'level-asymmetry-allowed': 1,
        'x-google-start-bitrate': START_BITRATE_KBPS,
      },
    },
    {
      kind: 'video',
      mimeType: 'video/H264',
      clockRate: 90000,
      parameters: {
        'packetization-mode': 1,
        'profile-level-id': '4d0032',
        'level-asymmetry-allowed': 1,
        'x-google-start-bitrate': START_BITRATE_KBPS,
      },
    },
    {
      kind: 'video',
      mimeType: 'video/VP8',
      clockRate: 90000,
      parameters: { 'x-google-start-bitrate': START_BITRATE_KBPS },
    },
    {
      kind: 'video',
      mimeType: 'video/VP9',
      clockRate: 90000,
      parameters: { 'profile-id': 2, 'x-google-start-bitrate': START_BITRATE_KBPS },
    },
  ].map((codec) =>
    Object.freeze({
      ...codec,
      ...(codec.parameters === undefined ? {} : { parameters: Object.freeze(codec.parameters) }),
    }),
  ) as SfuMediaCodec[],
);
