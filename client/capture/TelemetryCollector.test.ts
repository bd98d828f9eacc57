/*
 * Runs the collector against a fake socket that parses each sent text back into a frame, so the
 * assertions see what would go over the wire. The cases cover a whole session in order, a socket
 * that is not open, the health score, platform detection and refused options. A fixed id generator
 * makes the session id predictable.
 */
import { describe, expect, it } from 'vitest';
import { TelemetryCollector, detectPlatformFamily } from './TelemetryCollector.js';

/**
 * The default state 1 equals the open state the tests pass in; any other value makes the collector
 * drop its frames.
 */
function socketDouble(readyState = 1) {
  const frames: { event: string; data: Record<string, unknown> }[] = [];
  return {
    frames,
    socket: {
      readyState,
      send: (text: string) => frames.push(JSON.parse(text) as never),
    },
  };
}

const SESSION = '4b0a9b56-2a3c-4a0f-9c2e-7c1e1d2f3a4b';

describe('the screen-share telemetry collector', () => {
  it('writes one session: start, numbered snapshots, events and the end, each as a bare frame', () => {
    const { socket, frames } = socketDouble();
    const collector = new TelemetryCollector({
      socket,
      webSocketOpenState: 1,
      clientVersion: '  1.2.3 ',
      navigator: { platform: 'Linux x86_64' },
      randomUUID: () => SESSION,
    });
    expect(
      collector.startSession({
        captureResolution: ' 1280X720 ',
        captureFps: 29.6,
        encoderType: 'HARDWARE',
      }),
    ).toBe(SESSION);
    // A second start during a session returns undefined and sends nothing, which is why the list
    // below holds one start frame.
    expect(collector.startSession({})).toBeUndefined();
    collector.recordSnapshot({ component: 'producer', bitrate: 1000 });
    collector.recordSnapshot({ component: 'producer', bitrate: 2000 });
    collector.recordEvent({
      eventType: 'hitch',
      severity: 'critical',
      durationMs: 40,
      metadata: {},
    });
    collector.endSession();
    // The session is over, so this call is ignored and no sixth frame appears.
    collector.recordSnapshot({ component: 'producer' });
    expect(frames.map((frame) => frame.event)).toEqual([
      'telemetrySessionStart',
      'telemetrySnapshot',
      'telemetrySnapshot',
      'telemetryEvent',
      'telemetrySessionEnd',
    ]);
    expect(frames[0]?.data).toMatchObject({
      sessionId: SESSION,
      clientVersion: '1.2.3',
      osPlatform: 'linux',
      captureResolution: '1280x720',
      captureFps: 30,
      encoderType: 'hardware',
    });
    // Numbering starts at 0 for each session and counts snapshots; the event and the end frame
    // take no number.
    expect(frames.slice(1, 3).map((frame) => frame.data.sequence)).toEqual([0, 1]);
    // The event named no component, so the collector filled in "producer".
    expect(frames[3]?.data).toMatchObject({ component: 'producer', eventType: 'hitch' });
    expect(frames[4]?.data).toEqual({ sessionId: SESSION, status: 'ended' });
    expect(Object.keys(frames[0] ?? {})).toEqual(['event', 'data']);
  });

  it('drops frames while the socket is not open and refuses reserved snapshot fields', () => {
    const { socket, frames } = socketDouble(0);
    const collector = new TelemetryCollector({
      socket,
      webSocketOpenState: 1,
      randomUUID: () => SESSION,
    });
    collector.startSession({});
    // The session counts as started although its start frame was dropped.
    expect(collector.isActive).toBe(true);
    expect(frames).toEqual([]);
    expect(() => collector.recordSnapshot({ sequence: 4 })).toThrow(
      'TelemetryCollector.recordSnapshot metrics cannot set sequence',
    );
    // Expiry reports true just once, since the first call already ended the session.
    expect(collector.expireSession()).toBe(true);
    expect(collector.expireSession()).toBe(false);
  });

  it('scores a heartbeat from its status, queue depth and fragment age', () => {
    const collector = new TelemetryCollector({
      socket: socketDouble().socket,
      webSocketOpenState: 1,
    });
    expect(collector._calculateHealthScore({ status: 'ok' })).toBe(100);
    // 100 less 20 for the gap, 15 for a depth above 384 and 10 for an age above 250 gives 55.
    expect(
      collector._calculateHealthScore({
        status: 'gap',
        metrics: { tsfnQueueDepth: 400 },
        lastFragmentAge: 300,
      }),
    ).toBe(55);
    // 100 less 40 for the stall, 30 for a depth above 480 and 20 for an age above 500 gives 10.
    expect(
      collector._calculateHealthScore({
        status: 'stall',
        metrics: { tsfnQueueDepth: 500 },
        lastFragmentAge: 600,
      }),
    ).toBe(10);
  });

  it.each([
    [{ userAgentData: { platform: 'Windows' } }, 'windows'],
    [{ platform: 'MacIntel' }, 'macos'],
    [{ platform: 'Linux x86_64' }, 'linux'],
    [{}, 'unknown'],
  ])('names the platform family of %j', (navigatorInfo, family) => {
    expect(detectPlatformFamily(navigatorInfo)).toBe(family);
  });

  // The rows fail in the order the constructor checks: the options object, then the socket's
  // `send`, then the open state, where "open" converts to NaN.
  it.each([
    [null, 'TelemetryCollector requires an options object'],
    [{ socket: {}, webSocketOpenState: 1 }, 'TelemetryCollector requires options.socket'],
    [
      { socket: { send: () => undefined }, webSocketOpenState: 'open' },
      'TelemetryCollector requires options.webSocketOpenState',
    ],
  ])('refuses the options %j', (options, message) => {
    expect(() => new TelemetryCollector(options as never)).toThrow(message);
  });
});
