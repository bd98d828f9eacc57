// Captures what the computer plays, the monitor of the sound server's default output (or of the
// share's private output that chosen applications play through), and encodes it to Opus with the host's GStreamer: the pipeline runs in the pipeline runner and
// writes an Ogg stream to its standard output, from which the Opus packets are cut here, one
// every 20 ms of sound, each ready to be encrypted and sent as one audio frame.
import { OggOpusPacketReader } from './oggOpusPacketReader.js';
import { PipelineRunnerProcess } from './pipelineRunnerProcess.js';
import type { PipelineEnd } from './pipelineRunnerProcess.js';

/** The sound server's name for the monitor of whatever output is the default one. */
export const DEFAULT_SINK_MONITOR = '@DEFAULT_MONITOR@';
export const OPUS_CLOCK_RATE = 48_000;
export const OPUS_CHANNELS = 2;
export const OPUS_FRAME_MS = 20;
/** Samples per channel in one Opus frame: the step of the RTP timestamp from one to the next. */
export const OPUS_FRAME_SAMPLES = (OPUS_CLOCK_RATE * OPUS_FRAME_MS) / 1000;
/** Stereo music, as a shared screen's sound is, at the share audio's average bitrate. */
export const SHARE_AUDIO_BITRATE = 160_000;

export interface SystemAudioCaptureEvents {
  readonly onPacket: (packet: Uint8Array) => void;
  readonly onEnded: (reason: PipelineEnd) => void;
}

/** The pipeline's arguments: one element or caps text per argument, never through a shell. */
export function audioPipelineArguments(device: string): string[] {
  return [
    'pulsesrc',
    `device=${device}`,
    '!',
    'audioconvert',
    '!',
    'audioresample',
    '!',
    `audio/x-raw,rate=${OPUS_CLOCK_RATE},channels=${OPUS_CHANNELS}`,
    '!',
    'opusenc',
    'audio-type=generic',
    `bitrate=${SHARE_AUDIO_BITRATE}`,
    `frame-size=${OPUS_FRAME_MS}`,
    'inband-fec=true',
    'dtx=false',
    '!',
    // Every packet goes out on a page of its own at once: the muxer would otherwise hold half a
    // second of sound.
    'oggmux',
    'max-delay=0',
    'max-page-delay=0',
    '!',
    'fdsink',
    'fd=1',
    'sync=false',
  ];
}

export class SystemAudioCapture {
  readonly #runner: PipelineRunnerProcess;
  #packets = 0;

  constructor(
    interpreter: string,
    device: string,
    env: NodeJS.ProcessEnv,
    events: SystemAudioCaptureEvents,
  ) {
    this.#runner = new PipelineRunnerProcess(
      interpreter,
      audioPipelineArguments(device),
      env,
      0,
      events.onEnded,
    );
    const reader = new OggOpusPacketReader();
    this.#runner.output(1).on('data', (chunk: Buffer) => {
      let packets: Uint8Array[];
      try {
        packets = reader.push(chunk);
      } catch (error) {
        this.#runner.abort((error as Error).message);
        return;
      }
      for (const packet of packets) {
        this.#packets += 1;
        events.onPacket(packet);
      }
    });
  }

  get packets(): number {
    return this.#packets;
  }

  get running(): boolean {
    return this.#runner.running;
  }

  /** Ends the pipeline: an interrupt first, a kill after the grace time. */
  stop(): Promise<void> {
    return this.#runner.stop();
  }
}
