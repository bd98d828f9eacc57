// Watches that the microphone's sender keeps sending while its track carries sound. A browser can
// leave a sender all but silent on the wire (a few packets a second instead of about fifty) while
// the microphone meter moves and the button says "On", and nobody hears the person. The watch
// samples the sender's packet count beside the local level; when the rate stays under a floor
// through a stretch in which the microphone heard sound and the producer was transmitting, it
// hands the stall to its owner and starts over once the owner has acted. A stretch of normal
// sending with sound is told too, so the owner can forget earlier stalls.
// The others hear nothing from the fall until the owner's step takes hold, so the owner can ask
// for a short stretch while its first step is cheap (handing the sender its track again): two
// one-second samples under the floor, within about three seconds of the fall, where a shorter
// dropout leaves one of them above it. Its later steps cost the person a gap of their own and
// wait for the longer stretch.
// The same samples watch the capture itself: a capture that carried sound and then reads digital
// silence (every sample exactly zero) for a stretch while the producer transmits has lost its
// device, though its track may stay live and unmuted; the owner is told to capture it again. A
// capture that never carried sound (a microphone muted at its device from the start, a silent
// automation input) is never called lost, so a capture made again that stays silent is not made
// again and again.
import { requireDependencies } from '../../shared/dependencyCheck.js';

/** How often the sender's packet count is read. */
export const SEND_WATCH_SAMPLE_MS = 1_000;
/** Packets a second under which a sender with sound counts as stalled (a sending one sends ~50). */
export const SEND_STALL_PACKET_RATE = 10;
/** The short stretch under the floor after which a sender with sound can be called stalled. */
export const SEND_FIRST_STALL_MS = 2_000;
/** The long stretch under the floor after which a sender with sound can be called stalled. */
export const SEND_STALL_MS = 6_000;
/** How long normal sending with sound lasts before earlier stalls are forgotten. */
export const SEND_HEALTHY_MS = 20_000;
/** A local level at or above which the microphone carries sound. */
export const SEND_WATCH_SOUND_LEVEL = 0.005;
/** How long a capture that carried sound reads digital silence before it counts as lost. */
export const CAPTURE_SILENCE_MS = 2_500;

export interface MicrophoneSendWatchDependencies {
  /** The packets the sender has sent so far, or null when it cannot be read now. */
  readonly readPacketsSent: () => Promise<number | null>;
  /** The seconds of sound the microphone's audio graph has rendered, or null without a graph. */
  readonly readAudioClock: () => number | null;
  /** Whether the producer is meant to be sending (on, not muted, not paused, not held). */
  readonly isTransmitting: () => boolean;
  /** How long the sender stays under the floor with sound before the next stall is called. */
  readonly stallMs: () => number;
  /** Told of a stall; the watch samples again once the answer settles. */
  readonly onStalled: (observation: SendStallObservation) => Promise<unknown>;
  /** Told on each sample once sending with sound has been normal for `SEND_HEALTHY_MS`. */
  readonly onHealthy: () => void;
  /** Whether the raw capture reads digital silence now, by track version; null without one. */
  readonly readCaptureSilence: () => {
    readonly trackVersion: number;
    readonly silent: boolean;
  } | null;
  /** Told that the capture went digitally silent; the watch samples again once it settles. */
  readonly onCaptureSilent: () => Promise<unknown>;
  readonly scheduleTimeout: (callback: () => void, delayMs: number) => unknown;
  readonly clearScheduledTimeout: (handle: unknown) => void;
  readonly nowMs: () => number;
  readonly reportFailure: (error: unknown) => void;
}

export interface SendStallObservation {
  /** Packets a second over the last sample. */
  readonly packetRate: number;
  /** How long the rate has been under the floor with sound, in milliseconds. */
  readonly stalledForMs: number;
  /**
   * The share of real time the microphone's audio graph rendered over that stretch, or null when
   * unknown: well under 1 when the page is starved of processor time and its graph makes too
   * little sound to send, about 1 when the sender stopped taking what the graph makes.
   */
  readonly graphSpeed: number | null;
}

export class MicrophoneSendWatch {
  readonly #deps: MicrophoneSendWatchDependencies;
  #timer: unknown = null;
  #stopped = false;
  #last: { readonly packets: number; readonly at: number; readonly clock: number | null } | null =
    null;
  #heardSound = false;
  #stalledSince: number | null = null;
  #stalledClock: number | null = null;
  #healthySince: number | null = null;
  #capture: { version: number; heardSound: boolean; silentSince: number | null } | null = null;

  constructor(deps: MicrophoneSendWatchDependencies) {
    requireDependencies('MicrophoneSendWatch', deps, [
      'readPacketsSent',
      'readAudioClock',
      'isTransmitting',
      'stallMs',
      'onStalled',
      'onHealthy',
      'readCaptureSilence',
      'onCaptureSilent',
      'scheduleTimeout',
      'clearScheduledTimeout',
      'nowMs',
      'reportFailure',
    ]);
    this.#deps = deps;
  }

  start(): void {
    if (this.#stopped || this.#timer !== null) return;
    this.#schedule();
  }

  /** One level sample of the local microphone meter. */
  noteLevel(level: number): void {
    if (level >= SEND_WATCH_SOUND_LEVEL) this.#heardSound = true;
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer !== null) this.#deps.clearScheduledTimeout(this.#timer);
    this.#timer = null;
  }

  #schedule(): void {
    this.#timer = this.#deps.scheduleTimeout(() => {
      this.#timer = null;
      void this.#sample().then(
        () => {
          if (!this.#stopped) this.#schedule();
        },
        (error: unknown) => {
          this.#deps.reportFailure(error);
          if (!this.#stopped) this.#schedule();
        },
      );
    }, SEND_WATCH_SAMPLE_MS);
  }

  #startOver(): void {
    this.#stalledSince = null;
    this.#stalledClock = null;
    this.#healthySince = null;
  }

  /** Whether the capture counts as lost after this sample. */
  #captureWentSilent(now: number): boolean {
    const read = this.#deps.readCaptureSilence();
    if (read === null) {
      this.#capture = null;
      return false;
    }
    if (this.#capture?.version !== read.trackVersion) {
      this.#capture = { version: read.trackVersion, heardSound: false, silentSince: null };
    }
    const capture = this.#capture;
    if (!read.silent) {
      capture.heardSound = true;
      capture.silentSince = null;
      return false;
    }
    // Muted, held or paused, the capture is not judged: the person may have silenced it.
    if (!capture.heardSound || !this.#deps.isTransmitting()) {
      capture.silentSince = null;
      return false;
    }
    capture.silentSince ??= now;
    if (now - capture.silentSince < CAPTURE_SILENCE_MS) return false;
    capture.heardSound = false;
    capture.silentSince = null;
    return true;
  }

  async #sample(): Promise<void> {
    if (this.#captureWentSilent(this.#deps.nowMs())) {
      this.#startOver();
      this.#last = null;
      await this.#deps.onCaptureSilent();
      this.#last = null;
      this.#heardSound = false;
      return;
    }
    const packets = await this.#deps.readPacketsSent();
    if (this.#stopped) return;
    const now = this.#deps.nowMs();
    const clock = this.#deps.readAudioClock();
    const sound = this.#heardSound;
    this.#heardSound = false;
    const previous = this.#last;
    this.#last = packets === null ? null : { packets, at: now, clock };
    // A new sender counts from zero again; an unreadable count or a pause says nothing.
    if (
      packets === null ||
      previous === null ||
      packets < previous.packets ||
      now <= previous.at ||
      !this.#deps.isTransmitting()
    ) {
      this.#startOver();
      return;
    }
    if (!sound) {
      this.#startOver();
      return;
    }
    const packetRate = ((packets - previous.packets) * 1000) / (now - previous.at);
    if (packetRate >= SEND_STALL_PACKET_RATE) {
      this.#stalledSince = null;
      this.#stalledClock = null;
      this.#healthySince ??= previous.at;
      if (now - this.#healthySince >= SEND_HEALTHY_MS) this.#deps.onHealthy();
      return;
    }
    this.#healthySince = null;
    if (this.#stalledSince === null) {
      this.#stalledSince = previous.at;
      this.#stalledClock = previous.clock;
    }
    const stalledForMs = now - this.#stalledSince;
    if (stalledForMs < this.#deps.stallMs()) return;
    const graphSpeed =
      clock === null || this.#stalledClock === null
        ? null
        : ((clock - this.#stalledClock) * 1000) / stalledForMs;
    this.#startOver();
    this.#last = null;
    await this.#deps.onStalled(Object.freeze({ packetRate, stalledForMs, graphSpeed }));
    // What the owner did may have made a new sender; the count is read afresh.
    this.#last = null;
    this.#heardSound = false;
  }
}
