// The native sender's side of its message channel with the main process: device load and
// transport creation from the page's SFU parameters, the media keys, the capture start and stop,
// the video and audio producers (whose DTLS connect and produce the page performs on the helper's
// behalf, correlated by request id), statistics and shutdown. Every access unit and audio frame
// the capture yields is encrypted and sent only while its kind's producer is live, its room has a
// key and the share is not paused.
import { performance } from 'node:perf_hooks';
import { DEPENDENCY_DESCRIPTOR_URI } from '../../../shared/temporalLayerRtpContract.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { NativeFrameEncryptor } from './nativeFrameEncryptor.js';
import type { NativeMediaKey } from './nativeFrameEncryptor.js';
import {
  DEFAULT_SINK_MONITOR,
  OPUS_FRAME_SAMPLES,
  SystemAudioCapture,
} from './systemAudioCapture.js';
import { ProcessAudioRoute } from './processAudioRoute.js';
import { ScreenCaptureEncoder } from './screenCaptureEncoder.js';
import type { CaptureSource, EncoderSettings } from './screenCaptureEncoder.js';
import type { PortalReport } from './portalScreenCastHelper.js';
import { LinuxPortalScreenCastSession } from '../nativeCapture/linuxPortalScreenCastSession.js';
import { SfuSendTransport } from './sfuSendTransport.js';
import type { H264CodecChoice, OpusCodecChoice, SfuTransportOptions } from './sfuSendTransport.js';
import type { H264AccessUnit } from './h264AccessUnitReader.js';
import { withHeaderSei } from './h264HeaderSei.js';
import { declaredSendLayers, evenAtLeastTwo, planCaptureBranches } from './captureBranchPlan.js';
import { listX11Windows, readX11WindowSize } from '../utilities/x11WindowList.js';
import { SoundServerControl } from '../utilities/soundServerControl.js';
import type { CaptureBranchPlan } from './captureBranchPlan.js';

export interface NativeSenderMessage {
  readonly type: string;
  readonly id?: string;
  readonly payload?: Record<string, unknown>;
}

export interface NativeSenderSessionDependencies {
  readonly send: (message: NativeSenderMessage) => void;
  readonly log: (level: 'debug' | 'info' | 'warn' | 'error', message: string) => void;
  readonly stopStage: (stage: string, phase: 'enter' | 'complete') => void;
  readonly captureEnv: NodeJS.ProcessEnv;
  /** The interpreter that runs the capture pipeline with the host's GStreamer binding. */
  readonly pipelineInterpreter: string;
  readonly exit: (code: number) => void;
}

const DEFAULT_SETTINGS: EncoderSettings = {
  width: 1280,
  height: 720,
  fps: 30,
  bitrate: 2_500_000,
  gopSize: 30,
};
const SIGNALING_WAIT_MS = 20_000;

type Plain = Record<string, unknown>;

interface Capture {
  readonly operationId: string;
  readonly attemptId: string;
  encoder: ScreenCaptureEncoder | null;
  /** The sound of the share, when its audio mode captures any. */
  audio: SystemAudioCapture | null;
  /** The route of the chosen processes' sound while it is set up and held (process mode). */
  route: Promise<ProcessAudioRoute | null> | null;
  readonly settings: EncoderSettings;
  readonly plan: CaptureBranchPlan;
  started: boolean;
  /** The portal's refusal of the screen-cast session, when it refused. */
  portalRefusal: { readonly code: string; readonly message: string } | null;
  /** The main process asked for the stop: the stop's answer reports the end. */
  stopping: boolean;
  /**
   * Per branch (in the plan's order) the access units handed to the sender, those it is done
   * with (sent, or dropped while nothing may be sent) and the bytes of the ones still in hand.
   */
  readonly bridge: Array<{ offered: number; completed: number; pendingBytes: number }>;
}

function plain(value: unknown): Plain {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Plain)
    : {};
}

/** The router's H.264 codec in packetization mode 1, as the device load picks it. */
export function pickH264Codec(routerRtpCapabilities: unknown): H264CodecChoice | null {
  const codecs = plain(routerRtpCapabilities).codecs;
  if (!Array.isArray(codecs)) return null;
  for (const entry of codecs) {
    const codec = plain(entry);
    const parameters = plain(codec.parameters);
    if (
      String(codec.mimeType).toLowerCase() === 'video/h264' &&
      Number(parameters['packetization-mode']) === 1 &&
      Number.isSafeInteger(codec.preferredPayloadType)
    ) {
      return {
        payloadType: codec.preferredPayloadType as number,
        parameters: {
          'level-asymmetry-allowed': 1,
          'packetization-mode': 1,
          'profile-level-id': String(parameters['profile-level-id'] ?? '42e01f'),
        },
      };
    }
  }
  return null;
}

/** The router's Opus codec, which the share's sound is sent with. */
export function pickOpusCodec(routerRtpCapabilities: unknown): OpusCodecChoice | null {
  const codecs = plain(routerRtpCapabilities).codecs;
  if (!Array.isArray(codecs)) return null;
  const found = codecs
    .map(plain)
    .find(
      (codec) =>
        String(codec.mimeType).toLowerCase() === 'audio/opus' &&
        Number.isSafeInteger(codec.preferredPayloadType),
    );
  if (found === undefined) return null;
  return {
    payloadType: found.preferredPayloadType as number,
    channels: Number.isSafeInteger(found.channels) ? (found.channels as number) : 2,
  };
}

/**
 * The sound device that an audio mode captures: the monitor of the default output for the
 * system's sound ("auto" is the system's sound on this platform), none for "none", and for
 * "process" the monitor of the private output that the chosen processes' sound is `routed`
 * through, which the capture sets up. Any other mode is not `supported`.
 */
export function audioCaptureDevice(mode: unknown): {
  supported: boolean;
  device: string | null;
  routed: boolean;
} {
  if (mode === 'system' || mode === 'auto')
    return { supported: true, device: DEFAULT_SINK_MONITOR, routed: false };
  if (mode === 'none') return { supported: true, device: null, routed: false };
  if (mode === 'process') return { supported: true, device: null, routed: true };
  return { supported: false, device: null, routed: false };
}

/** The router's id of the dependency descriptor extension for video, when it offers one. */
export function pickDependencyDescriptorId(routerRtpCapabilities: unknown): number | null {
  const extensions = plain(routerRtpCapabilities).headerExtensions;
  if (!Array.isArray(extensions)) return null;
  const found = extensions
    .map(plain)
    .find(
      (extension) =>
        extension.uri === DEPENDENCY_DESCRIPTOR_URI &&
        extension.kind === 'video' &&
        Number.isSafeInteger(extension.preferredId),
    );
  return found === undefined ? null : (found.preferredId as number);
}

/** Each branch of a capture, in the plan's order: its settings and what it encoded so far. */
function branchFigures(capture: Capture) {
  const counts = capture.encoder?.branchCounts() ?? [];
  return capture.plan.branches.map((branch, position) => ({
    branchIndex: branch.branchIndex,
    width: branch.settings.width,
    height: branch.settings.height,
    fps: branch.settings.fps,
    encodedFrames: counts[position]?.encodedFrames ?? 0,
    keyframes: counts[position]?.keyframes ?? 0,
  }));
}

export class NativeSenderSession {
  readonly #deps: NativeSenderSessionDependencies;
  readonly #encryptor = new NativeFrameEncryptor();
  #codec: H264CodecChoice | null = null;
  #opus: OpusCodecChoice | null = null;
  #dependencyDescriptorId: number | null = null;
  #transportOptions: SfuTransportOptions | null = null;
  #transport: SfuSendTransport | null = null;
  #capture: Capture | null = null;
  #producerId: string | null = null;
  #producerGeneration = 0;
  #paused = false;
  #audioProducerId: string | null = null;
  /** The video producer's channel waits for the audio producer, as the page asked. */
  #videoReadyDeferred = false;
  #audioFramesCaptured = 0;
  #audioFramesSent = 0;
  #audioTimestampBase = Math.floor(Math.random() * 0xffffffff);
  #audioSending: Promise<void> = Promise.resolve();
  #requestSequence = 0;
  // Request ids are "epoch:sequence": the epoch tells this helper run's ids from an earlier one's.
  readonly #requestEpoch = Date.now();
  #keyFrameRequests = 0;
  #framesSent = 0;
  #sending: Promise<void> = Promise.resolve();
  readonly #pendingSignaling = new Map<string, (payload: Plain) => void>();
  #closing = false;
  /** The restore tokens, selector time-out and helper termination of portal captures. */
  readonly #portal: LinuxPortalScreenCastSession;

  constructor(deps: NativeSenderSessionDependencies) {
    requireDependencies('NativeSenderSession', deps, [
      'send',
      'log',
      'stopStage',
      'captureEnv',
      'pipelineInterpreter',
      'exit',
    ]);
    this.#deps = deps;
    this.#portal = new LinuxPortalScreenCastSession({ env: deps.captureEnv });
  }

  handle(message: NativeSenderMessage): void {
    const payload = plain(message.payload);
    switch (message.type) {
      case 'initDevice':
        return this.#initDevice(payload);
      case 'createSendTransport':
        return this.#createSendTransport(payload);
      case 'installMediaEncryptionKey':
        return this.#installKey(payload);
      case 'startCapture':
        void this.#startCapture(payload);
        return;
      case 'stopCapture':
        void this.#stopCapture(payload);
        return;
      case 'produceVideo':
        void this.#produceVideo(payload);
        return;
      case 'produceAudio':
        void this.#produceAudio(payload);
        return;
      case 'connectTransportResult':
      case 'produceResult':
        this.#settleSignaling(payload);
        return;
      case 'requestKeyframe':
        this.#keyFrameRequests += 1;
        this.#capture?.encoder?.requestKeyFrame();
        return;
      case 'pause':
        this.#paused = true;
        return;
      case 'resume':
        this.#paused = false;
        return;
      case 'setPreviewRelayEnabled':
        return;
      case 'listWindows':
        // A display whose windows cannot be read offers none to capture.
        void listX11Windows(this.#deps.captureEnv)
          .catch((error: Error) => {
            this.#deps.log('warn', error.message);
            return [];
          })
          .then((windows) => this.#deps.send({ type: 'windowList', payload: { windows } }));
        return;
      case 'getStats':
        this.#deps.send({ type: 'stats', id: message.id, payload: this.#stats(payload, false) });
        return;
      case 'finalizeRateControlEvidence':
        this.#deps.send({
          type: 'rateControlEvidenceFinalized',
          id: message.id,
          payload: this.#stats(payload, true),
        });
        return;
      case 'getProducerStartState':
        this.#deps.send({
          type: 'producerStartState',
          id: message.id,
          payload: {
            channelReady: this.#producerId !== null && !this.#videoReadyDeferred,
            producerGeneration: this.#producerGeneration,
          },
        });
        return;
      case 'getCaptureEncoderStart':
        this.#deps.send({
          type: 'captureEncoderStart',
          id: message.id,
          payload: {
            attemptId: this.#capture?.attemptId ?? null,
            captureEncoder: {
              error: null,
              metrics:
                this.#capture === null
                  ? null
                  : { captureEncoderStart: { ...this.#capture.settings, encoder: 'x264enc' } },
            },
          },
        });
        return;
      case 'getCaptureStats':
        this.#deps.send({
          type: 'captureStats',
          id: message.id,
          payload: {
            captureEncoder: {
              error: null,
              metrics: {
                accessUnits: this.#capture?.encoder?.accessUnits ?? 0,
                captureBoundaryEvidence: null,
              },
            },
            ...this.#branchStatistics(),
          },
        });
        return;
      case 'shutdown':
        void this.shutdown(String(payload.reason ?? 'requested'));
        return;
      default:
        this.#deps.log('debug', `ignored message ${message.type}`);
    }
  }

  /** The capture this helper serves: its attempt and whether its encoder yields frames. */
  captureState(): { attemptId: string | null; capturing: boolean } {
    const capture = this.#capture;
    return {
      attemptId: capture?.attemptId ?? null,
      capturing: capture !== null && capture.started && capture.encoder?.running === true,
    };
  }

  async shutdown(reason: string): Promise<void> {
    if (this.#closing) return;
    this.#closing = true;
    this.#deps.stopStage('shutdown', 'enter');
    const capture = this.#capture;
    await Promise.all([
      capture?.encoder?.stop(),
      capture === null ? null : this.#stopAudio(capture),
    ]);
    await this.#transport?.close();
    this.#deps.log('info', `native sender shut down (${reason})`);
    this.#deps.stopStage('shutdown', 'complete');
    this.#deps.exit(0);
  }

  #initDevice(payload: Plain): void {
    this.#codec = pickH264Codec(payload.routerRtpCapabilities);
    this.#opus = pickOpusCodec(payload.routerRtpCapabilities);
    this.#dependencyDescriptorId = pickDependencyDescriptorId(payload.routerRtpCapabilities);
    if (this.#codec === null) {
      this.#deps.send({
        type: 'error',
        payload: { message: 'the router offers no H.264 codec in packetization mode 1' },
      });
      return;
    }
    this.#deps.log('info', 'Device loaded successfully');
    this.#deps.send({ type: 'deviceLoaded', payload: { success: true } });
  }

  #createSendTransport(payload: Plain): void {
    if (this.#codec === null) {
      this.#deps.send({ type: 'error', payload: { message: 'the device is not loaded' } });
      return;
    }
    this.#transportOptions = payload as unknown as SfuTransportOptions;
    this.#deps.send({ type: 'transportCreated', payload: { success: true } });
  }

  #installKey(payload: Plain): void {
    const requestId = payload.requestId;
    try {
      this.#encryptor.installKey(plain(payload.mediaEncryptionKey) as unknown as NativeMediaKey);
      this.#deps.send({ type: 'mediaEncryptionKeyInstalled', payload: { requestId } });
    } catch (error) {
      this.#deps.send({
        type: 'mediaEncryptionKeyInstallFailed',
        payload: { requestId, message: (error as Error).message },
      });
    }
  }

  async #startCapture(payload: Plain): Promise<void> {
    const attemptId = String(payload.attemptId);
    const operationId = String(payload.operationId);
    const request = plain(payload.captureRequest);
    const source = plain(request.source);
    const fail = (code: string, message: string) =>
      this.#deps.send({ type: 'captureStartFailed', payload: { attemptId, code, message } });
    if (this.#capture !== null) {
      fail('NATIVE_CAPTURE_ALREADY_RUNNING', 'a native capture is already running');
      return;
    }
    const audioMode = plain(request.audio).mode;
    const sound = audioCaptureDevice(audioMode);
    if (!sound.supported) {
      fail(
        'NATIVE_CAPTURE_AUDIO_MODE_UNAVAILABLE',
        `the ${String(audioMode)} audio mode is not captured by this helper`,
      );
      return;
    }
    if (source.backend !== 'x11' && source.backend !== 'portal') {
      fail(
        'NATIVE_CAPTURE_BACKEND_UNAVAILABLE',
        `the ${String(source.backend)} capture backend is not available in this helper`,
      );
      return;
    }
    const kind = source.kind === 'window' ? 'window' : 'monitor';
    const capture = plain(request.capture);
    const geometry = source.geometry === undefined ? null : plain(source.geometry);
    const handle = typeof source.handle === 'number' ? source.handle : null;
    // A capture that names no size keeps the source's own: the monitor's, or the window's.
    const sourceSize =
      geometry ??
      (capture.width === undefined && source.kind === 'window' && handle !== null
        ? readX11WindowSize(handle, this.#deps.captureEnv)
        : null);
    const fps = Number(capture.fps ?? DEFAULT_SETTINGS.fps);
    const settings: EncoderSettings = {
      width: evenAtLeastTwo(Number(capture.width ?? sourceSize?.width ?? DEFAULT_SETTINGS.width)),
      height: evenAtLeastTwo(
        Number(capture.height ?? sourceSize?.height ?? DEFAULT_SETTINGS.height),
      ),
      fps,
      bitrate: Number(capture.bitrate ?? DEFAULT_SETTINGS.bitrate),
      // Without a size of its own, a group of pictures lasts a second.
      gopSize: Number(capture.gopSize ?? fps),
    };
    const captureSource: CaptureSource =
      source.backend === 'portal'
        ? this.#portalSource(kind)
        : {
            backend: 'x11',
            kind,
            handle,
            geometry: geometry as { x: number; y: number; width: number; height: number } | null,
          };
    const plan = planCaptureBranches(capture.topology, settings);
    const current: Capture = {
      operationId,
      attemptId,
      settings,
      plan,
      started: false,
      portalRefusal: null,
      stopping: false,
      encoder: null,
      audio: null,
      route: null,
      bridge: plan.branches.map(() => ({ offered: 0, completed: 0, pendingBytes: 0 })),
    };
    this.#capture = current;
    let device = sound.device;
    if (sound.routed) {
      const opening = ProcessAudioRoute.open(
        new SoundServerControl(this.#deps.captureEnv),
        (plain(request.audio).processIds as number[] | undefined) ?? [],
      ).then(
        (route) => ({ route, error: null }),
        (error: Error) => ({ route: null, error }),
      );
      current.route = opening.then(({ route }) => route);
      const { route, error } = await opening;
      // A stop or shutdown while the route was set up ends it, and with it this start.
      if (current.stopping || this.#closing) return;
      if (route === null) {
        this.#capture = null;
        fail('NATIVE_CAPTURE_AUDIO_MODE_UNAVAILABLE', error.message);
        return;
      }
      device = route.device;
    }
    current.encoder = new ScreenCaptureEncoder(
      this.#deps.pipelineInterpreter,
      captureSource,
      plan.branches.map((branch) => branch.settings),
      this.#deps.captureEnv,
      {
        onAccessUnit: (position, unit) => this.#onAccessUnit(current, position, unit),
        onEnded: ({ code, signal, stderr }) => this.#onCaptureEnded(current, code, signal, stderr),
        onPortalReport: (report) => this.#onPortalReport(current, kind, report),
      },
    );
    if (device !== null) {
      current.audio = new SystemAudioCapture(
        this.#deps.pipelineInterpreter,
        device,
        this.#deps.captureEnv,
        {
          onPacket: (packet) => this.#onAudioFrame(packet),
          onEnded: ({ code, signal, stderr }) => {
            if (current.stopping || this.#closing) return;
            this.#deps.log(
              'error',
              `the audio capture ended (${String(code ?? signal)}): ${stderr.trim().slice(-400)}`,
            );
            // Nothing records the routed streams any more: they go back where they played.
            void this.#stopAudio(current);
          },
        },
      );
    }
  }

  /** Ends the share's sound: its pipeline, then the route of the processes' streams, if any. */
  async #stopAudio(capture: Capture): Promise<void> {
    await capture.audio?.stop();
    await (await capture.route)?.close();
  }

  /** A portal capture: the kind's stored restore token is presented to the portal. */
  #portalSource(kind: 'monitor' | 'window'): CaptureSource {
    const portal = this.#portal;
    let restoreToken = '';
    try {
      restoreToken = portal.readRestoreToken(kind);
    } catch (error) {
      // The selection is then made afresh in the portal's dialog.
      this.#deps.log(
        'warn',
        `the portal restore token file ${portal.getRestoreTokenPath()} cannot be read: ${(error as Error).message}`,
      );
    }
    return {
      backend: 'portal',
      kind,
      restoreToken,
      selectorTimeoutMs: portal.resolvePortalSelectionTimeoutMs(),
      endHelper: (helper, exited) => portal.terminatePortalHelper(helper, null, exited),
    };
  }

  #onPortalReport(capture: Capture, kind: 'monitor' | 'window', report: PortalReport): void {
    if (report.type === 'failed') {
      capture.portalRefusal = { code: report.code, message: report.message };
      return;
    }
    if (report.type === 'started' && report.restoreToken !== '') {
      try {
        this.#portal.writeRestoreToken(kind, report.restoreToken);
      } catch (error) {
        this.#deps.log(
          'warn',
          `the portal restore token was not stored: ${(error as Error).message}`,
        );
      }
    }
    this.#portal.emitProgress(
      (event: Record<string, unknown>) =>
        this.#deps.log('info', `portal screen cast: ${JSON.stringify(event)}`),
      report.type === 'started'
        ? { stage: 'started', node: report.node, size: report.size }
        : report,
    );
  }

  #onAudioFrame(packet: Uint8Array): void {
    // The timestamp follows the sound captured, sent or not, so a pause leaves a gap in time.
    const timestamp = this.#audioTimestampBase + this.#audioFramesCaptured * OPUS_FRAME_SAMPLES;
    this.#audioFramesCaptured += 1;
    const transport = this.#transport;
    if (this.#paused || this.#audioProducerId === null || transport === null) return;
    this.#audioSending = this.#audioSending.then(async () => {
      try {
        const ciphertext = await this.#encryptor.encrypt('audio', packet, 'audio');
        if (ciphertext === null) return;
        if (await transport.sendAudioFrame(ciphertext, timestamp)) this.#audioFramesSent += 1;
      } catch (error) {
        this.#deps.log('error', `audio frame not sent: ${(error as Error).message}`);
      }
    });
  }

  #onAccessUnit(capture: Capture, position: number, unit: H264AccessUnit): void {
    if (!capture.started) {
      capture.started = true;
      this.#deps.send({ type: 'captureStarted', payload: { attemptId: capture.attemptId } });
      this.#deps.send({
        type: 'capture-lifecycle',
        payload: {
          operationId: capture.operationId,
          attemptId: capture.attemptId,
          state: 'started',
          width: capture.settings.width,
          height: capture.settings.height,
          at: new Date().toISOString(),
        },
      });
    }
    const bridge = capture.bridge[position];
    const branchIndex = capture.plan.branches[position]?.branchIndex;
    if (bridge === undefined || branchIndex === undefined) return;
    bridge.offered += 1;
    const transport = this.#transport;
    if (this.#paused || this.#producerId === null || transport === null) {
      bridge.completed += 1;
      return;
    }
    bridge.pendingBytes += unit.data.length;
    const timestamp = Math.round(performance.now() * 90);
    // Units go out one after another in capture order; a slow one delays, never reorders. All
    // branches share the one encryptor, so no two frames under a key ever share a counter.
    this.#sending = this.#sending.then(async () => {
      try {
        const ciphertext = await this.#encryptor.encrypt(
          'video',
          unit.keyFrame ? withHeaderSei(unit.data) : unit.data,
          unit.keyFrame ? 'key' : 'delta',
        );
        if (ciphertext === null) return;
        if (await transport.sendAccessUnit(branchIndex, ciphertext, timestamp)) {
          this.#framesSent += 1;
        }
      } catch (error) {
        this.#deps.log('error', `access unit not sent: ${(error as Error).message}`);
      } finally {
        bridge.completed += 1;
        bridge.pendingBytes -= unit.data.length;
      }
    });
  }

  #onCaptureEnded(capture: Capture, code: number | null, signal: string | null, stderr: string) {
    if (this.#capture !== capture) return;
    // The share's sound ends with its picture.
    if (!capture.stopping) void this.#stopAudio(capture);
    if (!capture.started) {
      this.#capture = null;
      const refusal = capture.portalRefusal;
      this.#deps.send({
        type: 'captureStartFailed',
        payload: {
          attemptId: capture.attemptId,
          code: refusal?.code ?? 'NATIVE_CAPTURE_PIPELINE_FAILED',
          message:
            refusal?.message ??
            `the capture pipeline ended before its first frame (${String(code ?? signal)}): ${stderr.trim().slice(-400)}`,
        },
      });
      return;
    }
    const reason = capture.stopping
      ? 'stop-requested'
      : this.#closing
        ? 'shutdown'
        : 'pipeline-ended';
    this.#deps.send({
      type: 'capture-lifecycle',
      payload: {
        operationId: capture.operationId,
        attemptId: capture.attemptId,
        state: 'ended',
        reason,
        at: new Date().toISOString(),
      },
    });
    if (capture.stopping) return;
    // An end nobody asked for (the captured window closed, the pipeline failed, the helper shuts
    // down): the capture is over and the main process learns it from the stop notice, once the
    // units in hand are sent.
    this.#capture = null;
    void this.#sending.then(() => this.#sendCaptureStopped(capture, reason));
  }

  /** What the capture's branches delivered and what the sender did with it, to the end. */
  #stopSnapshot(capture: Capture) {
    const branches = branchFigures(capture).map((figures, position) => {
      const bridge = capture.bridge[position] ?? { offered: 0, completed: 0, pendingBytes: 0 };
      return {
        ...figures,
        bridgeOfferedSequence: bridge.offered,
        bridgeCompletedSequence: bridge.completed,
        bridgePendingFrames: bridge.offered - bridge.completed,
        bridgePendingAccessUnitPayloadBytes: bridge.pendingBytes,
      };
    });
    const total = (field: 'offered' | 'completed') =>
      capture.bridge.reduce((sum, bridge) => sum + bridge[field], 0);
    return {
      bridgeOfferedSequence: total('offered'),
      bridgeCompletedSequence: total('completed'),
      branches,
      captureBoundaryEvidence: null,
    };
  }

  #sendCaptureStopped(capture: Capture, reason: string): void {
    this.#deps.send({
      type: 'capture-stopped',
      payload: {
        attemptId: capture.attemptId,
        reason,
        captureStopSnapshot: this.#stopSnapshot(capture),
      },
    });
  }

  async #stopCapture(payload: Plain): Promise<void> {
    const attemptId = String(payload.attemptId);
    const capture = this.#capture;
    if (capture === null || capture.attemptId !== attemptId) {
      this.#deps.send({
        type: 'captureStopFailed',
        payload: { attemptId, message: 'no native capture of this attempt is running' },
      });
      return;
    }
    this.#deps.stopStage('capture-stop', 'enter');
    capture.stopping = true;
    await Promise.all([capture.encoder?.stop(), this.#stopAudio(capture)]);
    await Promise.all([this.#sending, this.#audioSending]);
    this.#capture = null;
    this.#deps.stopStage('capture-stop', 'complete');
    // The notice goes first, while the main process still knows the capture's operation.
    this.#sendCaptureStopped(capture, 'stop-requested');
    this.#deps.send({
      type: 'captureStopped',
      payload: {
        attemptId,
        captureSenderBeforeStopSequence: capture.bridge.reduce(
          (sum, bridge) => sum + bridge.offered,
          0,
        ),
        captureStopSnapshot: this.#stopSnapshot(capture),
      },
    });
  }

  async #produceVideo(payload: Plain): Promise<void> {
    try {
      if (this.#codec === null || this.#transportOptions === null) {
        throw new Error('the send transport was not created');
      }
      this.#encryptor.bind('video', plain(payload.mediaEncryptionContext));
      const deferUntilAudioReady = payload.deferUntilAudioReady === true;
      if (this.#transport === null) {
        const plan = this.#capture?.plan ?? planCaptureBranches(null, DEFAULT_SETTINGS);
        const layers = declaredSendLayers(payload, plan);
        const transport = new SfuSendTransport(
          this.#transportOptions,
          this.#codec,
          this.#dependencyDescriptorId,
          this.#opus,
        );
        this.#transport = transport;
        // A watcher's picture loss on a layer asks that layer's encoder for a key frame.
        const dtlsParameters = await transport.prepare(
          layers,
          (branchIndex) => {
            const capture = this.#capture;
            const position =
              capture?.plan.branches.findIndex((branch) => branch.branchIndex === branchIndex) ??
              -1;
            if (position >= 0) capture?.encoder?.requestKeyFrame([position]);
          },
          deferUntilAudioReady || (this.#capture?.audio ?? null) !== null,
        );
        const connected = await this.#signal('connect', 'transportConnect', { dtlsParameters });
        if (connected.ok !== true) {
          throw new Error(
            `the transport connect failed: ${JSON.stringify(connected.error ?? connected.refusal)}`,
          );
        }
        await transport.start();
      }
      const produced = await this.#signal('produce:video', 'transportProduce', {
        kind: 'video',
        rtpParameters: this.#transport.videoRtpParameters(),
        appData: payload.appData,
      });
      if (produced.ok !== true || typeof produced.producerId !== 'string') {
        throw new Error(
          `the produce failed: ${JSON.stringify(produced.error ?? produced.refusal)}`,
        );
      }
      this.#producerId = produced.producerId;
      this.#producerGeneration += 1;
      // A share with sound is ready once its audio producer is, so that both start together.
      this.#videoReadyDeferred = deferUntilAudioReady && this.#audioProducerId === null;
      if (!this.#videoReadyDeferred) this.#announceVideoChannel();
    } catch (error) {
      this.#deps.log('error', `video producer not started: ${(error as Error).message}`);
      this.#deps.send({ type: 'error', payload: { message: (error as Error).message } });
    }
  }

  #announceVideoChannel(): void {
    this.#videoReadyDeferred = false;
    this.#deps.send({
      type: 'videoChannelReady',
      payload: { producerId: this.#producerId, producerGeneration: this.#producerGeneration },
    });
  }

  async #produceAudio(payload: Plain): Promise<void> {
    try {
      const transport = this.#transport;
      if (transport === null || !transport.carriesAudio) {
        throw new Error('the send transport was not prepared with sound');
      }
      if (this.#capture?.audio?.running !== true) {
        throw new Error('the running capture captures no sound');
      }
      this.#encryptor.bind('audio', plain(payload.mediaEncryptionContext));
      const produced = await this.#signal('produce:audio', 'transportProduce', {
        kind: 'audio',
        rtpParameters: transport.audioRtpParameters(),
        appData: payload.appData,
      });
      if (produced.ok !== true || typeof produced.producerId !== 'string') {
        throw new Error(
          `the audio produce failed: ${JSON.stringify(produced.error ?? produced.refusal)}`,
        );
      }
      this.#audioProducerId = produced.producerId;
      if (this.#videoReadyDeferred && this.#producerId !== null) this.#announceVideoChannel();
    } catch (error) {
      this.#deps.log('error', `audio producer not started: ${(error as Error).message}`);
      this.#deps.send({ type: 'error', payload: { message: (error as Error).message } });
    }
  }

  /** Asks the page to perform a signalling step and waits for its correlated answer. */
  #signal(key: string, type: string, fields: Plain): Promise<Plain> {
    this.#requestSequence += 1;
    const requestId = `${this.#requestEpoch}:${this.#requestSequence}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pendingSignaling.delete(requestId);
        reject(new Error(`${type} was not answered within ${SIGNALING_WAIT_MS}ms`));
      }, SIGNALING_WAIT_MS);
      this.#pendingSignaling.set(requestId, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      this.#deps.log('debug', `requesting ${key} as ${requestId}`);
      this.#deps.send({ type, payload: { requestId, ...fields } });
    });
  }

  #settleSignaling(payload: Plain): void {
    const settle = this.#pendingSignaling.get(String(payload.requestId));
    if (settle === undefined) return;
    this.#pendingSignaling.delete(String(payload.requestId));
    settle(payload);
  }

  /**
   * What the encoder branches of the running capture have delivered. The three-encoder topology
   * is the simulcast frame-rate tier; it is satisfied once every branch has encoded frames and at
   * least one key frame.
   */
  #branchStatistics() {
    const capture = this.#capture;
    const branchStats = capture === null ? [] : branchFigures(capture);
    const simulcast =
      capture !== null && capture.plan.mode === 'topology' && branchStats.length === 3;
    return {
      providerTier: simulcast ? 'hardware-simulcast-fps' : 'single-stream',
      hardwareParityMode: simulcast ? 'simulcast-fps-presets' : 'none',
      hardwareSimulcastFpsSatisfied:
        simulcast &&
        branchStats.every((branch) => branch.encodedFrames > 0 && branch.keyframes > 0),
      capturing: capture !== null && capture.started && capture.encoder?.running === true,
      branchStats,
    };
  }

  #stats(request: Plain, sealed: boolean) {
    const requested = Number.isSafeInteger(request.producerGeneration);
    const matches = requested && request.producerGeneration === this.#producerGeneration;
    return {
      video: {
        producerGeneration: this.#producerGeneration,
        producerId: this.#producerId,
        framesSent: this.#framesSent,
        keyFrameRequests: this.#keyFrameRequests,
        paused: this.#paused,
        transport: this.#transport?.stats() ?? null,
        encryption: this.#encryptor.stats('video'),
        rateControlJournal: {
          sealed,
          producerGeneration: this.#producerGeneration,
          latestSequence: 0,
          oldestSequence: 0,
          overwrittenEventCount: 0,
          sealedLatestSequence: 0,
          postSealEventCount: 0,
          events: [],
          requestedProducerGeneration: requested ? request.producerGeneration : null,
          requestedRateControlCursor: requested ? (request.rateControlCursor ?? null) : null,
          cursorGenerationMatches: matches,
          retiredThroughSequence: 0,
        },
        terminalOutboundAuthority: { valid: true, invalidPredicate: null },
      },
      audio: {
        producerId: this.#audioProducerId,
        capturing: this.#capture?.audio?.running === true,
        framesCaptured: this.#audioFramesCaptured,
        framesSent: this.#audioFramesSent,
        encryption: this.#encryptor.stats('audio'),
      },
      nativeFinalizationError: null,
      captureEncoder: {
        error: null,
        metrics: {
          accessUnits: this.#capture?.encoder?.accessUnits ?? 0,
          captureBoundaryEvidence: null,
        },
      },
    };
  }
}
