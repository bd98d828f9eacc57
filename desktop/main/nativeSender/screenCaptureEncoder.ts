// Captures a screen or window and encodes it to H.264 with the host's GStreamer: on X11 the X
// screen region or window, elsewhere the stream that the desktop portal grants (the pipeline
// runner holds the portal's screen-cast session as the portal helper). The element pipeline runs
// in the pipeline runner, which writes the encoder's byte stream to its standard output (and,
// for further encoder branches, to further pipes); access units are cut from each here. Every
// encoder puts a delimiter before every unit, a key frame at the start of each group of
// pictures, and one more whenever it is asked for it (a receiver that missed a unit asks), which
// the runner passes on to the encoder as a key unit request.
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { H264AccessUnitReader } from './h264AccessUnitReader.js';
import type { H264AccessUnit } from './h264AccessUnitReader.js';
import { encoderName, keyUnitCommand } from './gstreamerPipelineRunner.js';
import { PipelineRunnerProcess } from './pipelineRunnerProcess.js';
import type { PipelineEnd } from './pipelineRunnerProcess.js';
import {
  PORTAL_RESTORE_TOKEN_VARIABLE,
  portalRunnerArguments,
  readPortalReports,
} from './portalScreenCastHelper.js';
import type { PortalReport } from './portalScreenCastHelper.js';

export interface X11CaptureSource {
  readonly backend: 'x11';
  readonly kind: 'monitor' | 'window';
  /** The window id for a window. */
  readonly handle: number | null;
  /** The monitor's rectangle on the X screen. */
  readonly geometry: { x: number; y: number; width: number; height: number } | null;
}

/** A screen or window that the user picks in the desktop portal's own dialog. */
export interface PortalCaptureSource {
  readonly backend: 'portal';
  readonly kind: 'monitor' | 'window';
  /** The kind's restore token from an earlier selection, or the empty text. */
  readonly restoreToken: string;
  readonly selectorTimeoutMs: number;
  /** Ends the portal helper (the runner holding the session) on a stop. */
  readonly endHelper: (helper: ChildProcess, exited: Promise<void>) => Promise<void>;
}

export type CaptureSource = X11CaptureSource | PortalCaptureSource;

export interface EncoderSettings {
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly bitrate: number;
  /** Pictures from one key frame to the next, unless a key frame is asked for sooner. */
  readonly gopSize: number;
}

export interface ScreenCaptureEncoderEvents {
  /** A unit of the branch at this position of the encoder's branch list. */
  readonly onAccessUnit: (position: number, unit: H264AccessUnit) => void;
  readonly onEnded: (reason: PipelineEnd) => void;
  /** What the portal helper reports of its screen-cast session (portal sources only). */
  readonly onPortalReport?: (report: PortalReport) => void;
}

function even(value: number): number {
  return Math.max(2, value - (value % 2));
}

/** The file descriptor of a branch's byte stream in the launcher: standard output, then 3, 4. */
export function branchDescriptor(position: number): number {
  return position === 0 ? 1 : position + 2;
}

function encoderArguments(
  settings: EncoderSettings,
  position: number,
  descriptor: number,
): string[] {
  const kbps = Math.max(100, Math.round(settings.bitrate / 1000));
  return [
    'x264enc',
    `name=${encoderName(position)}`,
    'tune=zerolatency',
    'speed-preset=ultrafast',
    // One slice per picture: the low-latency tuning would cut each picture into slices, and
    // receivers read each slice's header from the few bytes that frame encryption leaves clear,
    // which hold a slice header only when the slice starts at the first macroblock.
    'sliced-threads=false',
    // Frame threads would hold back one picture each, delaying every picture and a requested
    // key frame by as many; one thread encodes each picture as it comes.
    'threads=1',
    `bitrate=${kbps}`,
    `key-int-max=${settings.gopSize}`,
    'bframes=0',
    'aud=true',
    'byte-stream=true',
    '!',
    'video/x-h264,profile=constrained-baseline,stream-format=byte-stream,alignment=au',
    '!',
    'fdsink',
    `fd=${descriptor}`,
    'sync=false',
  ];
}

function x11SourceProperties(source: X11CaptureSource): string[] {
  if (source.kind === 'window') return [`xid=${String(source.handle)}`];
  if (source.geometry === null) return [];
  return [
    `startx=${source.geometry.x}`,
    `starty=${source.geometry.y}`,
    `endx=${source.geometry.x + source.geometry.width - 1}`,
    `endy=${source.geometry.y + source.geometry.height - 1}`,
  ];
}

/**
 * The pipeline's arguments: one element or caps text per argument, never through a shell. One
 * branch encodes the capture directly; several share the one capture through a tee, each with
 * its own size, frame rate and encoder, writing to its own descriptor (`branchDescriptor`). A
 * portal capture starts with the portal helper's arguments, its reports on the descriptor after
 * the branches'.
 */
export function gstreamerArguments(
  source: CaptureSource,
  branches: readonly EncoderSettings[],
): string[] {
  const primary = branches[0];
  if (primary === undefined) throw new Error('a capture needs at least one encoder branch');
  const capture =
    source.backend === 'portal'
      ? [
          ...portalRunnerArguments({
            kind: source.kind,
            selectorTimeoutMs: source.selectorTimeoutMs,
            reportFd: branchDescriptor(branches.length),
            // The portal's stream carries a picture only when the screen changes; the last one
            // is sent again so that the encoder keeps its rate.
            keepaliveMs: Math.max(1, Math.floor(1000 / primary.fps)),
          }),
          '!',
          'videorate',
          '!',
          `video/x-raw,framerate=${primary.fps}/1`,
          '!',
          'videoconvert',
          '!',
        ]
      : [
          'ximagesrc',
          'use-damage=false',
          'show-pointer=false',
          ...x11SourceProperties(source),
          '!',
          `video/x-raw,framerate=${primary.fps}/1`,
          '!',
          'videoconvert',
          '!',
        ];
  const scaled = (settings: EncoderSettings) =>
    `video/x-raw,format=I420,width=${even(settings.width)},height=${even(settings.height)}`;
  if (branches.length === 1) {
    return [
      ...capture,
      'videoscale',
      '!',
      scaled(primary),
      '!',
      ...encoderArguments(primary, 0, branchDescriptor(0)),
    ];
  }
  const args = [...capture, 'video/x-raw,format=I420', '!', 'tee', 'name=capture'];
  branches.forEach((settings, position) => {
    args.push(
      'capture.',
      '!',
      'queue',
      '!',
      'videorate',
      '!',
      'videoscale',
      '!',
      `${scaled(settings)},framerate=${settings.fps}/1`,
      '!',
      ...encoderArguments(settings, position, branchDescriptor(position)),
    );
  });
  return args;
}

export class ScreenCaptureEncoder {
  readonly #runner: PipelineRunnerProcess;
  readonly #units: number[];
  readonly #keyFrames: number[];
  readonly #source: CaptureSource;

  constructor(
    interpreter: string,
    source: CaptureSource,
    branches: readonly EncoderSettings[],
    env: NodeJS.ProcessEnv,
    events: ScreenCaptureEncoderEvents,
  ) {
    this.#source = source;
    this.#units = branches.map(() => 0);
    this.#keyFrames = branches.map(() => 0);
    const portal = source.backend === 'portal';
    this.#runner = new PipelineRunnerProcess(
      interpreter,
      gstreamerArguments(source, branches),
      portal ? { ...env, [PORTAL_RESTORE_TOKEN_VARIABLE]: source.restoreToken } : env,
      branches.length - 1 + (portal ? 1 : 0),
      events.onEnded,
    );
    if (portal) {
      readPortalReports(
        this.#runner.output(branchDescriptor(branches.length)) as Readable,
        (report) => events.onPortalReport?.(report),
        (line) => this.#runner.abort(`the portal helper wrote a line that is no report: ${line}`),
      );
    }
    branches.forEach((_settings, position) => {
      const reader = new H264AccessUnitReader();
      this.#runner.output(branchDescriptor(position)).on('data', (chunk: Buffer) => {
        for (const unit of reader.push(chunk)) {
          this.#units[position] += 1;
          if (unit.keyFrame) this.#keyFrames[position] += 1;
          events.onAccessUnit(position, unit);
        }
      });
    });
  }

  /** Access units of the primary branch. */
  get accessUnits(): number {
    return this.#units[0] ?? 0;
  }

  /** Per branch, in the encoder's branch order: its access units and key frames so far. */
  branchCounts(): Array<{ encodedFrames: number; keyframes: number }> {
    return this.#units.map((encodedFrames, position) => ({
      encodedFrames,
      keyframes: this.#keyFrames[position] ?? 0,
    }));
  }

  /** Asks the encoders at these positions (all of them when none are named) for a key frame. */
  requestKeyFrame(positions: readonly number[] = this.#units.map((_count, index) => index)): void {
    for (const position of positions) {
      if (position >= 0 && position < this.#units.length) {
        this.#runner.command(keyUnitCommand(position));
      }
    }
  }

  get running(): boolean {
    return this.#runner.running;
  }

  /**
   * Ends the pipeline: an interrupt first (the launcher flushes), or for a portal capture the
   * portal helper's termination; a kill after the grace time.
   */
  stop(): Promise<void> {
    const source = this.#source;
    return source.backend === 'portal' ? this.#runner.stop(source.endHelper) : this.#runner.stop();
  }
}
