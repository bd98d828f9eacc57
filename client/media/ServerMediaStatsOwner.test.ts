import { describe, expect, it } from 'vitest';
import { EventEmitter } from '../core/EventEmitter.js';
import { ServerMediaStatsOwner } from './ServerMediaStatsOwner.js';

/**
 * The reply function runs once per request, so a case can resolve, reject or throw from it. The
 * client object becomes the logger channel, and with the empty default every log call is skipped
 * because the owner calls its methods optionally.
 */
function setup(reply: (event: string) => Promise<unknown>, client: Record<string, unknown> = {}) {
  const multiRoom = Object.assign(new EventEmitter(), {
    // The watched share is fixed, so a push yields a snapshot only when it carries the producer
    // prod-1 or the consumer cons-1.
    getActiveWatchTargets: () => [{ producerId: 'prod-1', videoConsumerId: 'cons-1' }],
  });
  const windowEvents = new EventTarget();
  const owner = new ServerMediaStatsOwner({
    getMultiRoomManager: () => multiRoom,
    addWindowEventListener: (name, listener) => windowEvents.addEventListener(name, listener),
    removeWindowEventListener: (name, listener) => windowEvents.removeEventListener(name, listener),
    logger: { client },
  });
  // Requests are recorded before the reply runs, so failed ones count too.
  const sent: string[] = [];
  const session = Object.assign(new EventEmitter(), {
    requestManager: {
      sendRequest: (event: string) => {
        sent.push(event);
        return reply(event);
      },
    },
  });
  // Dispatch is synchronous, so the owner has already switched sessions when this returns.
  const activate = (value: unknown) =>
    windowEvents.dispatchEvent(
      Object.assign(new Event('active-voice-session-changed'), {
        detail: { activeVoiceSession: value },
      }),
    );
  return { owner, multiRoom, session, sent, activate };
}

/**
 * The score of 0 checks that a real zero is not turned into null, and the empty consumer list
 * leaves the consumer half of the snapshot without data.
 */
const push = {
  timestamp: 1700,
  producers: [{ id: 'prod-1', bitrate: 1_234_567, score: 0, packetCount: 10 }],
  consumers: [],
};

describe('server media statistics of watched streams', () => {
  it('sends one subscription for two screen views started back to back', async () => {
    const { owner, multiRoom, session, sent, activate } = setup(async () => ({
      data: { subscribed: true, interval: 1000 },
    }));
    activate(session);
    // The call stores its promise before returning, so the event and the second call below both
    // find a request in flight.
    const first = owner.ensureServerMediaStatsSubscription();
    multiRoom.emit('screenViewStarted', { producerId: 'prod-1' });
    expect(owner.ensureServerMediaStatsSubscription()).toBe(first);
    await first;
    expect(sent).toEqual(['serverMediaStatsSubscribe']);
    expect(owner.getDiagnostics()).toMatchObject({ subscribed: true, subscriptionInFlight: false });
  });

  it('records a disabled server as a failure without counting it, and asks again next time', async () => {
    const { owner, session, sent, activate } = setup(async () => ({
      data: { subscribed: false, disabled: true },
    }));
    activate(session);
    await owner.ensureServerMediaStatsSubscription();
    const { diagnostics } = owner.getDiagnostics();
    expect(diagnostics.lastFailure).toMatchObject({
      name: 'ServerMediaStatsDisabled',
      code: 'DISABLED',
    });
    // A disabled server answered properly, so neither the success nor the failure counter moves;
    // only the last failure is written.
    expect(diagnostics.subscribeFailureCount).toBe(0);
    await owner.ensureServerMediaStatsSubscription();
    expect(sent).toHaveLength(2);
  });

  it('asks no more in the voice session once the account is refused, quietly, but again in the next one', async () => {
    // The owner recognises a refusal by this code alone, not by the message.
    const refusal = Object.assign(new Error('permission required'), {
      code: 'SERVER_MEDIA_STATS_PERMISSION_REQUIRED',
    });
    const warnings: unknown[][] = [];
    const { owner, session, sent, activate } = setup(
      async () => {
        throw refusal;
      },
      { warn: (...args: unknown[]) => warnings.push(args) },
    );
    activate(session);
    await owner.ensureServerMediaStatsSubscription();
    await owner.ensureServerMediaStatsSubscription();
    expect(sent).toHaveLength(1);
    // A refusal goes to the debug method, which this logger lacks, so the warning list stays
    // empty.
    expect(warnings).toEqual([]);
    expect(owner.getDiagnostics().diagnostics).toMatchObject({
      subscribeFailureCount: 1,
      lastFailure: {
        code: 'SERVER_MEDIA_STATS_PERMISSION_REQUIRED',
        message: 'permission required',
      },
    });
    expect(owner.getLatestServerMediaSnapshot('prod-1')).toBeNull();
    // This session has a request channel of its own, so its attempt shows up in the failure count
    // and not in the sent list.
    activate(
      Object.assign(new EventEmitter(), {
        requestManager: { sendRequest: () => Promise.reject(refusal) },
      }),
    );
    await owner.ensureServerMediaStatsSubscription();
    // The diagnostics add up across sessions: one refusal in the first and one in the second make
    // 2.
    expect(owner.getDiagnostics().diagnostics.subscribeFailureCount).toBe(2);
  });

  it('asks again at the next screen view after a failure that is no refusal, and warns of it', async () => {
    const warnings: unknown[][] = [];
    const { owner, session, sent, activate } = setup(
      async () => {
        throw Object.assign(new Error('timed out'), { code: 'REQUEST_TIMEOUT' });
      },
      { warn: (...args: unknown[]) => warnings.push(args) },
    );
    activate(session);
    // Awaiting does not throw, because the owner handles the rejection inside the promise it
    // returns.
    await owner.ensureServerMediaStatsSubscription();
    await owner.ensureServerMediaStatsSubscription();
    expect(sent).toHaveLength(2);
    expect(warnings).toHaveLength(2);
  });

  it('counts a screen view without a voice session as unavailable and sends nothing', () => {
    const { owner, sent } = setup(async () => ({}));
    // Without a session there is no promise to wait for, which tells this case apart from a
    // request that failed.
    expect(owner.ensureServerMediaStatsSubscription()).toBeUndefined();
    expect(owner.getDiagnostics().diagnostics.unavailableNoVoiceSessionCount).toBe(1);
    expect(sent).toEqual([]);
  });

  it('builds one snapshot per watched producer from each push and drops it when the view stops', async () => {
    const { owner, multiRoom, session, activate } = setup(async () => ({
      data: { subscribed: true },
    }));
    activate(session);
    await owner.ensureServerMediaStatsSubscription();
    session.emit('serverMediaStats', push);
    // The bitrate of 1,234,567 becomes 1.23. Missing consumer values become null, but missing
    // counters become 0, so the two availability flags are what tells absent data from a true
    // zero.
    expect(owner.getLatestServerMediaSnapshot('prod-1')).toEqual({
      timestamp: 1700,
      producerId: 'prod-1',
      consumerId: 'cons-1',
      producerStatsAvailable: true,
      consumerStatsAvailable: false,
      producerBitrateMbps: 1.23,
      consumerBitrateMbps: null,
      producerScore: 0,
      consumerScore: null,
      currentLayers: null,
      preferredLayers: null,
      targetLayers: null,
      layerCapacity: null,
      availableOutgoingBitrate: null,
      transportSendBitrate: null,
      transportRtpSendBitrate: null,
      producerPacketCount: 10,
      consumerPacketCount: 0,
      consumerPacketsLost: 0,
      consumerFramesDecoded: 0,
    });
    multiRoom.emit('screenViewStopped', { producerId: 'prod-1' });
    expect(owner.getLatestServerMediaSnapshot('prod-1')).toBeNull();
  });

  it('moves to a new voice session only at the next screen view, unsubscribed until then', async () => {
    const { owner, session, sent, activate } = setup(async () => ({ data: { subscribed: true } }));
    activate(session);
    await owner.ensureServerMediaStatsSubscription();
    // Sharing the request manager lets one list count the requests of both sessions.
    const next = Object.assign(new EventEmitter(), { requestManager: session.requestManager });
    activate(next);
    expect(owner.getDiagnostics().subscribed).toBe(false);
    // The owner has let go of the old session's feed, so this push must leave no snapshot.
    session.emit('serverMediaStats', push);
    expect(owner.getLatestServerMediaSnapshot('prod-1')).toBeNull();
    await owner.ensureServerMediaStatsSubscription();
    next.emit('serverMediaStats', push);
    expect(owner.getLatestServerMediaSnapshot('prod-1')).not.toBeNull();
    expect(sent).toHaveLength(2);
  });

  it('refuses a construction without a multi-room event source', () => {
    // The null manager makes the constructor throw before it registers a listener, so the window
    // functions can be empty.
    expect(
      () =>
        new ServerMediaStatsOwner({
          getMultiRoomManager: () => null,
          addWindowEventListener: () => undefined,
          removeWindowEventListener: () => undefined,
        }),
    ).toThrow(
      'ServerMediaStatsOwner requires a constructed MultiRoomManager with an event emitter API before attach',
    );
  });
});
