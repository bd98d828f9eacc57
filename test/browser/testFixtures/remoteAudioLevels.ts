// What a page decodes of the audio it receives, measured on each remote track itself: the page's
// peer connections are recorded as they are made, and every audio receiver's track is tapped by an
// analyser in an audio context of the test's own. The page plays remote audio through WebAudio,
// so the engine's inbound `audioLevel` says nothing; the decoded samples do.
import type { Page } from 'playwright-core';

export interface RemoteAudioLevel {
  /** The receiver track's id: the same voice keeps its track for as long as it is consumed. */
  readonly trackId: string;
  readonly readyState: MediaStreamTrackState;
  /** The loudest decoded sample over the analyser's last two thirds of a second. */
  readonly peak: number;
  /** The strongest frequency of the track's sound between 80 Hz and 4 kHz, in hertz. */
  readonly frequency: number;
  /** When the page read the level, by its own clock (milliseconds since the epoch). */
  readonly readAt: number;
}

/** Run in the page before its own scripts: records every peer connection it makes. */
export function recordConnectionsInPage(): void {
  const recorded: RTCPeerConnection[] = [];
  const Original = window.RTCPeerConnection;
  class RecordedPeerConnection extends Original {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      recorded.push(this);
    }
  }
  Object.defineProperty(window, 'recordedAudioConnections', { value: recorded });
  window.RTCPeerConnection = RecordedPeerConnection;
}

/** Records the page's peer connections from its first script on. */
export async function recordRemoteAudio(page: Page): Promise<void> {
  await page.addInitScript(recordConnectionsInPage);
}

/** Run in the page: the level of every audio track its open connections receive. */
export async function readRemoteAudioLevelsInPage(): Promise<RemoteAudioLevel[]> {
  const holder = window as unknown as {
    recordedAudioConnections: RTCPeerConnection[];
    remoteAudioTaps?: { context: AudioContext; taps: Map<MediaStreamTrack, AnalyserNode> };
  };
  holder.remoteAudioTaps ??= { context: new AudioContext(), taps: new Map() };
  const { context, taps } = holder.remoteAudioTaps;
  if (context.state !== 'running') await context.resume();
  const levels: RemoteAudioLevel[] = [];
  for (const connection of holder.recordedAudioConnections) {
    if (connection.connectionState === 'closed') continue;
    for (const transceiver of connection.getTransceivers()) {
      // A sending transceiver's receiver track carries nothing.
      if (transceiver.direction === 'sendonly') continue;
      const track = transceiver.receiver.track;
      if (track.kind !== 'audio') continue;
      let analyser = taps.get(track);
      if (analyser === undefined) {
        analyser = context.createAnalyser();
        analyser.fftSize = 32768;
        context.createMediaStreamSource(new MediaStream([track])).connect(analyser);
        taps.set(track, analyser);
      }
      const samples = new Float32Array(analyser.fftSize);
      analyser.getFloatTimeDomainData(samples);
      let peak = 0;
      for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
      const spectrum = new Float32Array(analyser.frequencyBinCount);
      analyser.getFloatFrequencyData(spectrum);
      const binHz = context.sampleRate / analyser.fftSize;
      let strongest = Math.ceil(80 / binHz);
      for (let bin = strongest; bin <= Math.floor(4000 / binHz); bin += 1) {
        if (spectrum[bin]! > spectrum[strongest]!) strongest = bin;
      }
      levels.push({
        trackId: track.id,
        readyState: track.readyState,
        peak,
        frequency: Math.round(strongest * binHz),
        readAt: Date.now(),
      });
    }
  }
  return levels;
}

/** The level of every audio track the page's open connections receive. */
export function remoteAudioLevels(page: Page): Promise<RemoteAudioLevel[]> {
  return page.evaluate(readRemoteAudioLevelsInPage);
}

/** Loud enough to be a voice: the fake microphone's beeps come through well above this. */
export const HEARD_PEAK = 0.01;
/** What counts as silence on a decoded track (comfort noise and dither stay below it). */
export const SILENT_PEAK = 0.001;
