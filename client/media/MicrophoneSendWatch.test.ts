import { describe, expect, it } from 'vitest';
import {
  CAPTURE_SILENCE_MS,
  MicrophoneSendWatch,
  SEND_FIRST_STALL_MS,
  SEND_HEALTHY_MS,
  SEND_STALL_MS,
  SEND_WATCH_SAMPLE_MS,
} from './MicrophoneSendWatch.js';
import type { SendStallObservation } from './MicrophoneSendWatch.js';

/**
 * A watch on a hand-driven clock whose sender has sent `sent(ms)` packets by each moment, or
 * `rate` packets a second throughout; its owner asks for the stretch `stallMs` (the long one
 * unless given).
 */
function watched(options: {
  rate?: number;
  sent?: (ms: number) => number;
  sound: boolean;
  transmitting?: () => boolean;
  stallMs?: number;
  /** The seconds the microphone's graph has rendered by each moment; none without it. */
  clock?: (ms: number) => number;
  /** What the raw capture reads at each moment; no capture without it. */
  capture?: (ms: number) => { readonly trackVersion: number; readonly silent: boolean } | null;
}) {
  const sent = options.sent ?? ((ms: number) => ((options.rate ?? 0) * ms) / 1000);
  let now = 0;
  // What a new sender's count starts from: the packets sent before it.
  let counted = 0;
  let timer: { at: number; run: () => void } | null = null;
  const stalls: (SendStallObservation & { readonly at: number })[] = [];
  let healthy = 0;
  const silences: number[] = [];
  const watch = new MicrophoneSendWatch({
    readPacketsSent: async () => Math.round(sent(now)) - counted,
    readAudioClock: () => options.clock?.(now) ?? null,
    isTransmitting: options.transmitting ?? (() => true),
    stallMs: () => options.stallMs ?? SEND_STALL_MS,
    onStalled: async (observation) => void stalls.push({ ...observation, at: now }),
    onHealthy: () => void (healthy += 1),
    readCaptureSilence: () => options.capture?.(now) ?? null,
    onCaptureSilent: async () => void silences.push(now),
    scheduleTimeout: (run, delay) => (timer = { at: now + delay, run }),
    clearScheduledTimeout: () => (timer = null),
    nowMs: () => now,
    reportFailure: (error) => {
      throw error;
    },
  });
  watch.start();
  return {
    watch,
    stalls,
    silences,
    healthy: () => healthy,
    /** A new sender takes over, having sent `value` packets so far. */
    setPackets: (value: number) => (counted = Math.round(sent(now)) - value),
    async run(ms: number) {
      const end = now + ms;
      while (timer !== null && timer.at <= end) {
        const due = timer;
        timer = null;
        now = due.at;
        if (options.sound) watch.noteLevel(0.2);
        due.run();
        await new Promise((resolve) => setImmediate(resolve));
      }
      now = end;
    },
  };
}

/** A sender at 50 packets a second that falls to `rate` at `fallAt`, for `lasting` ms (or for good). */
const falling =
  (fallAt: number, rate: number, lasting = Infinity) =>
  (ms: number) => {
    const low = Math.min(Math.max(ms - fallAt, 0), lasting);
    return (50 * (ms - low) + rate * low) / 1000;
  };

describe('microphone send watch', () => {
  it.each([
    {
      name: 'a sender at 3 packets/s with sound',
      rate: 3,
      sound: true,
      transmitting: true,
      stalls: 1,
    },
    { name: 'a silent microphone', rate: 3, sound: false, transmitting: true, stalls: 0 },
    { name: 'a muted or paused producer', rate: 0, sound: true, transmitting: false, stalls: 0 },
    { name: 'a sender at 50 packets/s', rate: 50, sound: true, transmitting: true, stalls: 0 },
  ])('over six seconds, $name is called stalled $stalls time(s)', async (row) => {
    const driven = watched({ ...row, transmitting: () => row.transmitting });
    // The first sample only takes the count; the stall is measured from it.
    await driven.run(SEND_WATCH_SAMPLE_MS + SEND_STALL_MS);
    expect(driven.stalls).toHaveLength(row.stalls);
    if (row.stalls > 0) {
      expect(driven.stalls[0]?.packetRate).toBe(row.rate);
      expect(driven.stalls[0]?.stalledForMs).toBe(SEND_STALL_MS);
    }
  });

  // Nobody hears the person from the fall until the owner acts: on the short stretch a few
  // seconds at most, whatever the moment of the fall between two samples, while a shorter
  // dropout is left alone.
  it.each([
    { name: 'falls silent just after a sample', fallAt: 10_050, rate: 0 },
    { name: 'falls silent between two samples', fallAt: 10_500, rate: 0 },
    { name: 'falls silent just before a sample', fallAt: 10_950, rate: 0 },
    { name: 'falls to 6 packets/s', fallAt: 10_300, rate: 6 },
  ])('a sender with sound that $name is called stalled within 3 s', async (row) => {
    const driven = watched({
      sent: falling(row.fallAt, row.rate),
      sound: true,
      stallMs: SEND_FIRST_STALL_MS,
    });
    await driven.run(row.fallAt + 3_000);
    expect(driven.stalls).toHaveLength(1);
    expect(driven.stalls[0]!.at - row.fallAt).toBeLessThanOrEqual(3_000);
    expect(driven.stalls[0]!.packetRate).toBeLessThan(10);
  });

  it.each([
    { name: 'a dropout of 1.5 s', lasting: 1_500, stalls: 0 },
    { name: 'a dropout of 3.5 s', lasting: 3_500, stalls: 1 },
  ])('$name with sound is called stalled $stalls time(s) on the short stretch', async (row) => {
    const driven = watched({
      sent: falling(10_500, 0, row.lasting),
      sound: true,
      stallMs: SEND_FIRST_STALL_MS,
    });
    await driven.run(30_000);
    expect(driven.stalls).toHaveLength(row.stalls);
  });

  it.each([
    { name: 'a graph rendering in real time', clock: (ms: number) => ms / 1000, speed: 1 },
    {
      name: 'a graph starved to a quarter of real time from the fall',
      clock: (ms: number) => (ms < 10_000 ? ms : 10_000 + (ms - 10_000) / 4) / 1000,
      speed: 0.25,
    },
    { name: 'no graph', clock: undefined, speed: null },
  ])('a stall tells how fast the microphone graph rendered: $name', async (row) => {
    const driven = watched({
      sent: falling(10_000, 0),
      sound: true,
      stallMs: SEND_FIRST_STALL_MS,
      clock: row.clock,
    });
    await driven.run(13_000);
    expect(driven.stalls).toHaveLength(1);
    if (row.speed === null) expect(driven.stalls[0]!.graphSpeed).toBeNull();
    else expect(driven.stalls[0]!.graphSpeed).toBeCloseTo(row.speed, 5);
  });

  it('starts over after a stall, and a new sender counting from zero is not a stall', async () => {
    const driven = watched({ rate: 3, sound: true });
    await driven.run(SEND_WATCH_SAMPLE_MS + SEND_STALL_MS);
    expect(driven.stalls).toHaveLength(1);
    // Another full stretch is needed before the next call.
    await driven.run(SEND_STALL_MS);
    expect(driven.stalls).toHaveLength(1);
    await driven.run(SEND_WATCH_SAMPLE_MS);
    expect(driven.stalls).toHaveLength(2);

    const renewed = watched({ rate: 50, sound: true });
    await renewed.run(SEND_WATCH_SAMPLE_MS * 2);
    renewed.setPackets(0);
    await renewed.run(SEND_STALL_MS);
    expect(renewed.stalls).toEqual([]);
  });

  it('tells of normal sending with sound once it has lasted, and stops with its owner', async () => {
    const driven = watched({ rate: 50, sound: true });
    await driven.run(SEND_WATCH_SAMPLE_MS + SEND_HEALTHY_MS - 1);
    expect(driven.healthy()).toBe(0);
    await driven.run(1);
    expect(driven.healthy()).toBe(1);
    driven.watch.stop();
    await driven.run(SEND_HEALTHY_MS);
    expect(driven.healthy()).toBe(1);
  });

  // A lost capture reads exact zeros from its loss at 10.5 s on; a quiet room, a muted person and
  // a microphone that never carried sound are left alone.
  const silentFrom =
    (from: number, version: (ms: number) => number = () => 1) =>
    (ms: number) => ({ trackVersion: version(ms), silent: ms >= from });
  it.each([
    {
      name: 'a capture that carried sound and reads digital silence while sending',
      capture: silentFrom(10_500),
      transmitting: () => true,
      calls: 1,
    },
    {
      name: 'a capture silent from its start',
      capture: silentFrom(0),
      transmitting: () => true,
      calls: 0,
    },
    {
      name: 'a capture that reads silence only while the producer is muted',
      capture: silentFrom(10_500),
      transmitting: (ms: number) => ms < 10_000,
      calls: 0,
    },
    {
      name: 'a capture with sound again after 2 s of silence',
      capture: (ms: number) => ({ trackVersion: 1, silent: ms >= 10_500 && ms < 12_500 }),
      transmitting: () => true,
      calls: 0,
    },
    {
      name: 'a capture made again at 15 s that stays silent',
      capture: silentFrom(10_500, (ms) => (ms < 15_000 ? 1 : 2)),
      transmitting: () => true,
      calls: 1,
    },
    { name: 'no capture', capture: () => null, transmitting: () => true, calls: 0 },
  ])('$name is called lost $calls time(s) in 30 s', async (row) => {
    let now = 0;
    const driven = watched({
      rate: 50,
      sound: true,
      capture: row.capture,
      transmitting: () => row.transmitting(now),
    });
    const step = async (until: number) => {
      while (now < until) {
        now += SEND_WATCH_SAMPLE_MS;
        await driven.run(SEND_WATCH_SAMPLE_MS);
      }
    };
    await step(30_000);
    expect(driven.silences).toHaveLength(row.calls);
    if (row.calls > 0) {
      // Told within the silence bound and one sample of the loss.
      expect(driven.silences[0]! - 10_500).toBeGreaterThanOrEqual(CAPTURE_SILENCE_MS);
      expect(driven.silences[0]! - 10_500).toBeLessThanOrEqual(
        CAPTURE_SILENCE_MS + SEND_WATCH_SAMPLE_MS,
      );
    }
  });
});
