/*
 * Checks the per-object event history through its two functions: events are recorded on plain
 * objects standing for media handles, then read back. The cases cover the two limits and their
 * order, the copying on the way in and out, and a detail that cannot be cloned.
 */
import { describe, expect, it } from 'vitest';
import { readMediaResourceEvents, recordMediaResourceEvent } from './mediaResourceEvents.js';

describe('media resource event history', () => {
  it('keeps the last ten events and reads back the last five, oldest first', () => {
    const consumer = {};
    // After twelve events the history holds 3 to 12, and the read returns the last five of those,
    // 8 to 12.
    for (let index = 1; index <= 12; index += 1) {
      recordMediaResourceEvent(consumer, `event${index}`, { index });
    }
    const read = readMediaResourceEvents(consumer);
    expect(read.map((entry) => entry.event)).toEqual([
      'event8',
      'event9',
      'event10',
      'event11',
      'event12',
    ]);
    expect(read[4]).toEqual({ t: expect.any(Number), event: 'event12', detail: { index: 12 } });
    expect(Math.abs(read[4].t - Date.now())).toBeLessThan(1000);
  });

  it('stores and hands out copies, and keeps histories apart per resource', () => {
    const producer = {};
    const detail = { layers: { spatial: 1 } };
    recordMediaResourceEvent(producer, 'producerresume', detail);
    recordMediaResourceEvent(producer, 'producerclose');
    // Changing the detail after recording, and the first read's result below, must leave the
    // stored value at 1.
    detail.layers.spatial = 2;
    const first = readMediaResourceEvents(producer);
    (first[0].detail as { layers: { spatial: number } }).layers.spatial = 3;
    expect(readMediaResourceEvents(producer)).toEqual([
      { t: expect.any(Number), event: 'producerresume', detail: { layers: { spatial: 1 } } },
      { t: expect.any(Number), event: 'producerclose', detail: undefined },
    ]);
    expect(readMediaResourceEvents({})).toEqual([]);
  });

  it('refuses a detail that cannot be copied and leaves the history unchanged', () => {
    const transport = {};
    recordMediaResourceEvent(transport, 'transportclose', { reason: 'peer-left' });
    // A function cannot be cloned, and the clone is made before the history is touched.
    expect(() => recordMediaResourceEvent(transport, 'bad', { callback: () => 1 })).toThrow();
    expect(readMediaResourceEvents(transport).map((entry) => entry.event)).toEqual([
      'transportclose',
    ]);
  });
});
