// The fixed paths at which the page loads what the server serves outside the page's built bundle.

/** The audio monitoring worklet; the desktop shell loads the same file relative to its page. */
export const AUDIO_MONITORING_WORKLET_PATH = '/js/audio/audio-monitoring-processor.js';
