// The access surfaces that media requests name when they check room access; the surface tells
// the access log which part of the media a decision was about.
export const MEDIA_SURFACES = Object.freeze({
  /** Capabilities, transports and ICE of the voice road. */
  media: 'sfu_media',
  /** Publishing and controlling one's own producers. */
  publish: 'sfu_media_publish',
  /** Controlling one's own consumers. */
  consumer: 'sfu_media_consumer',
  webcamWatch: 'webcam_watch',
  stats: 'media_stats',
  cleanup: 'media_cleanup',
});
