/*
 * Runs the request channel against a scripted send function and fake timers, so each branch after
 * a send can be reached without a server or real waiting. A test builds a channel and a context,
 * makes the send succeed, fail or hang, then moves the clock or flips the context's stale flag. It
 * judges the outcome by how the promise settles and, for rate limits, by the published waits
 * recorded in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCodedError } from '../../shared/codedError.js';
import { IdentityRequestChannel, type RequestContext } from './IdentityRequestChannel.js';
import type { SocketReplyEnvelope } from '../core/socketCallbackRegistry.js';

const OPEN = 1;
const socket = { readyState: OPEN };
/**
 * The defaults describe a limit the channel waits out: the identity policy and a delay that fits
 * its window. Changing one argument at a time gives the cases where it must not wait.
 */
const rateLimited = (retryAfterMs: number, policyId = 'ws.e2ee.identity', windowMs = 60_000) =>
  createCodedError('RATE_LIMIT_EXCEEDED', 'slow down', {
    fields: { details: { policyId, retryAfterMs, windowMs, maxRequests: 10 } },
  });

function channel(send: (...args: unknown[]) => Promise<SocketReplyEnvelope>) {
  const waits: unknown[] = [];
  // Errors count as a lost connection by object identity, so a test must add the very error that
  // its send rejects with.
  const cancelled = new Set<unknown>();
  // No timer functions are passed, so the channel falls back to the global setTimeout and
  // clearTimeout, which the fake timers replace.
  const instance = new IdentityRequestChannel({
    getSocket: () => socket,
    webSocketOpenState: OPEN,
    sendSocketRequest: send,
    isConnectionCancellation: (error) => cancelled.has(error),
    onRateLimitWaitChanged: (wait) => waits.push(wait),
    log: () => undefined,
  });
  return { instance, waits, cancelled };
}

/**
 * Returns the same object that assertCurrent closes over. Setting `stale` on it later therefore
 * fails the next check; a copy would leave the check reading the old flag.
 */
function context(overrides: Partial<RequestContext> = {}): RequestContext & { stale: boolean } {
  const value = {
    stale: false,
    turn: null,
    readyRefreshOwner: null,
    assertCurrent() {
      if (value.stale) throw new Error('[DeviceIdentityManager] stale operation');
    },
    ...overrides,
  };
  return value;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('IdentityRequestChannel', () => {
  it('waits out the identity rate limit no shorter than the server asked, then returns the checked reply', async () => {
    const send = vi
      .fn()
      .mockRejectedValueOnce(rateLimited(5000))
      .mockResolvedValueOnce({ event: 'e2eeDeviceState', data: { ok: true } });
    const { instance, waits } = channel(send);
    const reply = instance.send('e2eeGetDeviceState', {}, 'e2eeDeviceState', context());
    // One millisecond before the 5000 ms delay ends there must still be a single send. The async
    // advance also lets the rejected first send settle, which is what starts the wait.
    await vi.advanceTimersByTimeAsync(4999);
    expect(send).toHaveBeenCalledTimes(1);
    expect(instance.getRateLimitWait()).toEqual({
      event: 'e2eeGetDeviceState',
      retryAfterMs: 5000,
    });
    await vi.advanceTimersByTimeAsync(1);
    await expect(reply).resolves.toEqual({ ok: true });
    // One wait gives two notices: its start, and null once no wait is pending.
    expect(waits).toEqual([{ event: 'e2eeGetDeviceState', retryAfterMs: 5000 }, null]);
  });

  it('publishes the longest of two pending waits until both have ended', async () => {
    const { instance, waits } = channel(vi.fn());
    const short = instance.waitForRateLimitWindow(5000, 'a');
    const long = instance.waitForRateLimitWindow(12000, 'b');
    expect(instance.getRateLimitWait()).toEqual({ event: 'b', retryAfterMs: 12000 });
    // Ending the 5000 ms wait leaves b as the longest. The published figure is the delay first
    // asked for, 12000, not the 7000 ms remaining, so nothing differs and no notice is sent. That
    // is why three notices are expected below and not four.
    await vi.advanceTimersByTimeAsync(5000);
    await short;
    expect(instance.getRateLimitWait()).toEqual({ event: 'b', retryAfterMs: 12000 });
    await vi.advanceTimersByTimeAsync(7000);
    await long;
    expect(waits).toEqual([
      { event: 'a', retryAfterMs: 5000 },
      { event: 'b', retryAfterMs: 12000 },
      null,
    ]);
  });

  it.each([
    ['a delay beyond the window', rateLimited(70_000)],
    ['another policy', rateLimited(1000, 'ws.e2ee.delivery')],
  ])('lets the error stand for %s', async (_name, error) => {
    // The same error object must come back. Had the channel chosen to wait, the promise would stay
    // pending, because this test never advances the clock.
    const { instance } = channel(vi.fn().mockRejectedValue(error));
    await expect(
      instance.send('e2eeGetDeviceState', {}, 'e2eeDeviceState', context()),
    ).rejects.toBe(error);
  });

  it('does not wait inside a user action that ends on a rate limit', async () => {
    const error = rateLimited(1000);
    const { instance } = channel(vi.fn().mockRejectedValue(error));
    // The kind decides here: the policy and the 1000 ms delay would otherwise lead to a wait, but
    // `approve` is on the list of actions that a rate limit ends.
    const turn = { kind: 'approve', offline: new Error('Setup action is offline') };
    await expect(
      instance.send(
        'e2eeApproveDeviceLinkRequest',
        {},
        'e2eeDeviceLinkRequestApproved',
        context({ turn }),
      ),
    ).rejects.toBe(error);
  });

  it('drops a reply that arrives after its context went stale, and a woken wait fails its check', async () => {
    let answer!: (value: SocketReplyEnvelope) => void;
    // The send runs synchronously up to its first await, so `answer` is already assigned when the
    // call below returns its pending promise.
    const { instance } = channel(() => new Promise((resolve) => (answer = resolve)));
    const ctx = context();
    const pending = instance.send('e2eeGetDeviceState', {}, 'e2eeDeviceState', ctx);
    // The check before sending has passed by now, so the check made after the reply is the one
    // that throws, and the reply data is not returned.
    ctx.stale = true;
    answer({ event: 'e2eeDeviceState', data: {} });
    await expect(pending).rejects.toThrow('stale operation');

    const limited = channel(vi.fn().mockRejectedValue(rateLimited(60_000)));
    const waiting = context();
    const request = limited.instance.send('e2eeGetDeviceState', {}, 'e2eeDeviceState', waiting);
    // Advancing by zero flushes the rejected send so that the wait is registered. Without it the
    // wake would find an empty set and end nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(limited.instance.getRateLimitWait()).not.toBeNull();
    waiting.stale = true;
    // The wake resolves the wait and the loop starts again, where the context check throws before
    // a second send.
    limited.instance.wakeRateLimitWaits();
    await expect(request).rejects.toThrow('stale operation');
    expect(limited.instance.getRateLimitWait()).toBeNull();
  });

  it.each([
    ['a request no table declares', 'e2eeGetDeviceStates', 'e2eeDeviceState', 'E2EE identity'],
    [
      'a reply its row does not declare',
      'e2eeGetDeviceState',
      'e2eeDevicesListed',
      'declares no reply',
    ],
    [
      'a request of another family',
      'e2eeUploadRecoveryBackup',
      'e2eeRecoveryBackupUploaded',
      'E2EE identity',
    ],
  ])('refuses %s before anything is sent', async (_name, event, reply, message) => {
    // The event and reply pair is checked ahead of the loop, so neither the socket nor the context
    // plays a part in these failures.
    const send = vi.fn();
    const { instance } = channel(send);
    await expect(instance.send(event, {}, reply, context())).rejects.toThrow(message);
    expect(send).not.toHaveBeenCalled();
  });

  it('turns a closed socket or a lost connection into the turn offline error, and a known refusal into a result', async () => {
    const turn = { kind: 'refresh', offline: new Error('Setup action is offline') };
    const closed = new IdentityRequestChannel({
      // Any state other than OPEN (1) stops the request before sending. The error then depends on
      // the context: the turn's offline error if there is a turn, otherwise the coded error
      // expected further down.
      getSocket: () => ({ readyState: 3 }),
      webSocketOpenState: OPEN,
      sendSocketRequest: vi.fn(),
      isConnectionCancellation: () => false,
      onRateLimitWaitChanged: () => undefined,
      log: () => undefined,
    });
    await expect(
      closed.send('e2eeGetDeviceState', {}, 'e2eeDeviceState', context({ turn })),
    ).rejects.toBe(turn.offline);
    await expect(
      closed.send('e2eeGetDeviceState', {}, 'e2eeDeviceState', context()),
    ).rejects.toMatchObject({
      code: 'SOCKET_SEND_UNAVAILABLE',
      message: '[DeviceIdentityManager] WebSocket is not open',
    });

    const lost = new Error('connection lost');
    const dropped = channel(vi.fn().mockRejectedValue(lost));
    // With the error registered as a connection loss, the turn's offline error replaces it before
    // refusals or rate limits are considered.
    dropped.cancelled.add(lost);
    await expect(
      dropped.instance.send('e2eeGetDeviceState', {}, 'e2eeDeviceState', context({ turn })),
    ).rejects.toBe(turn.offline);

    const limit = createCodedError('E2EE_LINK_REQUEST_LIMIT', 'too many');
    // A recognised refusal resolves the promise, so callers must inspect the result's status and
    // cannot rely on a catch.
    const refused = channel(vi.fn().mockRejectedValue(limit));
    await expect(
      refused.instance.send(
        'e2eeCreateDeviceLinkRequest',
        {},
        'e2eeDeviceLinkRequestCreated',
        context(),
      ),
    ).resolves.toMatchObject({ status: 'refused', code: 'E2EE_LINK_REQUEST_LIMIT' });
  });
});
