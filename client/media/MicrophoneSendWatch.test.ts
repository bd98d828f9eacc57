import { describe, expect, it } from 'vitest';
import {
  MicrophoneSendWatch,
  SEND_HEALTHY_MS,
  SEND_STALL_MS,
  SEND_WATCH_SAMPLE_MS,
} from './MicrophoneSendWatch.js';
import type { SendStallObservation } from './MicrophoneSendWatch.js';

/** A watch on a hand-driven clock whose sender sends `rate` packets a second. */
function watched(options: { rate: number; sound: boolean; transmitting?: () => boolean }) {
  let now = 0;
  let packets = 0;
  let sentUntil = 0;
  let timer: { at: number; run: () => void } | null = null;
  const stalls: SendStallObservation[] = [];
  let healthy = 0;
  const watch = new MicrophoneSendWatch({
    readPacketsSent: async () => packets,
    isTransmitting: options.transmitting ?? (() => true),
    onStalled: async (observation) => void stalls.push(observation),
    onHealthy: () => void (healthy += 1),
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
    healthy: () => healthy,
    setPackets: (value: number) => (packets = value),
    async run(ms: number) {
      const end = now + ms;
      while (timer !== null && timer.at <= end) {
        const due = timer;
        timer = null;
        packets += Math.round((options.rate * (due.at - sentUntil)) / 1000);
        now = due.at;
        sentUntil = due.at;
        if (options.sound) watch.noteLevel(0.2);
        due.run();
        await new Promise((resolve) => setImmediate(resolve));
      }
      now = end;
    },
  };
}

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
});
