// Captures an X11 screen region or window and encodes it to H.264 with the host's GStreamer: the
// element pipeline runs in the GStreamer launcher, which writes the encoder's byte stream to its
// standard output; access units are cut from it here. The encoder puts a delimiter before every
// unit and a key frame at least once a second, which is how a receiver that missed one recovers.
import { spawn } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import { H264AccessUnitReader } from './h264AccessUnitReader.js';
import type { H264AccessUnit } from './h264AccessUnitReader.js';

export interface X11CaptureSource {
  readonly kind: 'monitor' | 'window';
  /** The window id for a window. */
  readonly handle: number | null;
  /** The monitor's rectangle on the X screen. */
  readonly geometry: { x: number; y: number; width: number; height: number } | null;
}

export interface EncoderSettings {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly bitrate: number;
}

export interface ScreenCaptureEncoderEvents {
  readonly onAccessUnit: (unit: H264AccessUnit) => void;
  readonly onEnded: (reason: {
    code: number | null;
    signal: string | null;
    stderr: string;
  }) => void;
}

const STDERR_KEPT = 4096;
const STOP_GRACE_MS = 2_000;

function even(value: number): number {
  return Math.max(2, value - (value % 2));
}

/** The launcher's arguments: one element or caps text per argument, never through a shell. */
export function gstreamerArguments(source: X11CaptureSource, settings: EncoderSettings): string[] {
  const sourceProperties =
    source.kind === 'window'
      ? [`xid=${String(source.handle)}`]
      : source.geometry === null
        ? []
        : [
            `startx=${source.geometry.x}`,
            `starty=${source.geometry.y}`,
            `endx=${source.geometry.x + source.geometry.width - 1}`,
            `endy=${source.geometry.y + source.geometry.height - 1}`,
          ];
  const kbps = Math.max(100, Math.round(settings.bitrate / 1000));
  return [
    '-q',
    'ximagesrc',
    'use-damage=false',
    'show-pointer=false',
    ...sourceProperties,
    '!',
    `video/x-raw,framerate=${settings.fps}/1`,
    '!',
    'videoconvert',
    '!',
    'videoscale',
    '!',
    `video/x-raw,format=I420,width=${even(settings.width)},height=${even(settings.height)}`,
    '!',
    'x264enc',
    'tune=zerolatency',
    'speed-preset=ultrafast',
    // One slice per picture: the low-latency tuning would cut each picture into slices, and
    // receivers read each slice's header from the few bytes that frame encryption leaves clear,
    // which hold a slice header only when the slice starts at the first macroblock.
    'sliced-threads=false',
    `bitrate=${kbps}`,
    `key-int-max=${settings.fps}`,
    'bframes=0',
    'aud=true',
    'byte-stream=true',
    '!',
    'video/x-h264,profile=constrained-baseline,stream-format=byte-stream,alignment=au',
    '!',
    'fdsink',
    'fd=1',
    'sync=false',
  ];
}

export class ScreenCaptureEncoder {
  readonly #process: ChildProcessByStdio<null, Readable, Readable>;
  readonly #reader = new H264AccessUnitReader();
  #stderr = '';
  #ended = false;
  #units = 0;
  readonly #exited: Promise<void>;

  constructor(
    launcher: string,
    source: X11CaptureSource,
    settings: EncoderSettings,
    env: NodeJS.ProcessEnv,
    events: ScreenCaptureEncoderEvents,
  ) {
    this.#process = spawn(launcher, gstreamerArguments(source, settings), {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.#process.stdout.on('data', (chunk: Buffer) => {
      for (const unit of this.#reader.push(chunk)) {
        this.#units += 1;
        events.onAccessUnit(unit);
      }
    });
    this.#process.stderr.on('data', (chunk: Buffer) => {
      this.#stderr = (this.#stderr + chunk.toString('utf8')).slice(-STDERR_KEPT);
    });
    this.#exited = new Promise((resolve) => {
      const finish = (code: number | null, signal: string | null) => {
        if (this.#ended) return;
        this.#ended = true;
        events.onEnded({ code, signal, stderr: this.#stderr });
        resolve();
      };
      this.#process.on('error', (error) => {
        this.#stderr += `\n${error.message}`;
        finish(null, null);
      });
      this.#process.on('close', finish);
    });
  }

  get accessUnits(): number {
    return this.#units;
  }

  get running(): boolean {
    return !this.#ended;
  }

  /** Ends the pipeline: an interrupt first (the launcher flushes), a kill after the grace time. */
  async stop(): Promise<void> {
    if (this.#ended) return;
    this.#process.kill('SIGINT');
    const timer = setTimeout(() => this.#process.kill('SIGKILL'), STOP_GRACE_MS);
    await this.#exited;
    clearTimeout(timer);
  }
}
