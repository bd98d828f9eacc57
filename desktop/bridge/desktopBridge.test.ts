/*
 * Drives the desktop bridge against a fake IPC renderer and checks both sides of it: what reaches
 * the channels and what the page gets back. Handlers set on the fake play the main process; a test
 * calls bridge members and then compares the fake's records of invoked and sent messages. Pushes
 * and the close-drain request travel the other way, through emit. The native capture tests feed in
 * one start or stop answer at a time and look at whether it is passed on, refused, or raised as a
 * failure record.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  APP_CLOSE_DRAIN_OUTCOME_CHANNEL,
  APP_CLOSE_DRAIN_REQUEST_CHANNEL,
  BRIDGE_PUSH_CHANNELS,
} from '../../shared/desktopBridgeContract.js';
import { createDesktopBridge } from './desktopBridge.js';
import { FakeIpcRenderer } from './testFixtures/fakeIpcRenderer.js';

/**
 * The loose type lets the tests hand over malformed payloads and read members by name without the
 * compiler objecting.
 */
type Bridge = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

function makeBridge(options: { activation?: boolean } = {}) {
  const ipc = new FakeIpcRenderer();
  const console = { warn: vi.fn(), error: vi.fn() };
  const bridge = createDesktopBridge({
    ipcRenderer: ipc,
    platform: 'win32',
    harnessConfig: { enabled: false },
    hasUserActivation: () => options.activation ?? true,
    console,
  }) as Bridge;
  return { ipc, bridge, console };
}

/**
 * The operation id op-1 is what the start answers below must repeat; an answer for op-2 counts as
 * belonging to another operation.
 */
const START = { operationId: 'op-1', captureRequest: { sourceId: 'screen:1' } };

describe('desktop bridge requests and one-way messages', () => {
  it('forwards requests on their channels and passes the answers back unchanged', async () => {
    const { ipc, bridge } = makeBridge();
    ipc.handlers.set('getPreference', (key) => `value of ${String(key)}`);
    ipc.handlers.set('auth:login', (payload) => ({ success: true, echoed: payload }));
    const scope = { serverProfileId: 'p', serverUrl: 'https://a.test' };
    expect(await bridge.getPreference('theme')).toBe('value of theme');
    expect(await bridge.auth.login({ email: 'a', authScope: scope })).toEqual({
      success: true,
      echoed: { email: 'a', authScope: scope },
    });
    bridge.logToFile('line', 'mediasoup');
    bridge.nativeSender.pause();
    // One-way members leave their record in sent, not in invoked, and a call without arguments
    // yields an empty list and not a list holding undefined.
    expect(ipc.sent).toEqual([
      { channel: 'logToFile', args: ['line', 'mediasoup'] },
      { channel: 'nativeSender:pause', args: [] },
    ]);
    expect(bridge.platform).toBe('win32');
    expect(bridge.getPlatform()).toBe('win32');
    expect(bridge.isWebClient).toBe(false);
    // Object.freeze is shallow, so the outer object and the nested auth object are checked
    // separately.
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.isFrozen(bridge.auth)).toBe(true);
  });

  // Rows hold the label, the call, the expected channel, the expected arguments and the answer.
  // Failure answers such as success: false are among them because the bridge must resolve with
  // them as they are and not turn them into rejections.
  it.each<[string, (bridge: Bridge) => Promise<unknown>, string, unknown[], unknown]>([
    [
      'monitor list',
      (bridge) => bridge.listMonitors(),
      'listMonitors',
      [],
      { success: true, monitors: [{ id: 'screen:1' }] },
    ],
    [
      'desktop source thumbnails',
      (bridge) =>
        bridge.getDesktopSourceThumbnails({
          types: ['window'],
          thumbnailSize: { width: 320, height: 180 },
        }),
      'getDesktopSourceThumbnails',
      [{ types: ['window'], thumbnailSize: { width: 320, height: 180 } }],
      { success: false, code: 'DESKTOP_SOURCES_UNAVAILABLE', error: 'no sources' },
    ],
    [
      'update bootstrap after the service went away',
      (bridge) => bridge.completeAutoUpdateBootstrap(),
      'completeAutoUpdateBootstrap',
      [],
      { success: false, error: 'service-disposed' },
    ],
    [
      'storage key creation that cannot seal',
      (bridge) => bridge.e2eeCreateProfileStorageKey({ serverProfileId: 'p', userId: 'u' }),
      'e2eeCreateProfileStorageKey',
      [{ serverProfileId: 'p', userId: 'u' }],
      { status: 'AuthUnavailable' },
    ],
    [
      'native video produce order',
      (bridge) =>
        bridge.nativeSender.produce({
          appData: { source: 'screen' },
          encodingOptions: { maxBitrate: 6_000_000 },
          mediaEncryptionContext: { epoch: 2 },
        }),
      'nativeSender:produce',
      [
        {
          appData: { source: 'screen' },
          encodingOptions: { maxBitrate: 6_000_000 },
          mediaEncryptionContext: { epoch: 2 },
        },
      ],
      { success: true },
    ],
    [
      // The main process answers these only without a payload, so a stray argument is not sent.
      'producer start state asked with a stray argument',
      (bridge) => bridge.nativeSender.getProducerStartState({ stray: true }),
      'nativeSender:getProducerStartState',
      [],
      { channelReady: true, producerGeneration: 4 },
    ],
  ])('passes the %s through unchanged', async (_label, call, channel, args, answer) => {
    const { ipc, bridge } = makeBridge();
    ipc.handlers.set(channel, () => answer);
    // Identity, not equality: a copied or rebuilt answer would fail here even with the same
    // fields.
    expect(await call(bridge)).toBe(answer);
    expect(ipc.invoked).toEqual([{ channel, args }]);
  });

  // The first payload has both an alias field and an unknown one, and the message names channelId
  // alone, which pins the alias check ahead of the unknown-field check. The empty invoked list at
  // the end proves that none of the three payloads was sent.
  it('refuses room payloads with alias or inexact fields before sending', async () => {
    const { ipc, bridge } = makeBridge();
    await expect(
      bridge.getNotificationPrefs({ serverProfileId: 'p', roomId: 'r', channelId: 'c', extra: 1 }),
    ).rejects.toThrow('[Preload] getNotificationPrefs rejects room IPC alias fields: channelId');
    await expect(
      bridge.setNotificationPref({ serverProfileId: 'p', roomId: 'r', extra: 1 }),
    ).rejects.toThrow('[Preload] setNotificationPref rejects unknown fields: extra');
    await expect(bridge.getNotificationPrefs(null)).rejects.toThrow(
      '[Preload] getNotificationPrefs requires one object payload',
    );
    expect(ipc.invoked).toEqual([]);
  });

  it('ends an aborted storage key call with the abort reason and drops the late answer', async () => {
    const { ipc, bridge } = makeBridge();
    // Holds the resolve function of the pending request once the handler has run, which lets the
    // test pick the moment of the main process's answer.
    let answer: (value: unknown) => void = () => undefined;
    ipc.handlers.set(
      'e2eeCreateProfileStorageKey',
      () => new Promise((resolve) => (answer = resolve)),
    );
    const controller = new AbortController();
    const call = bridge.e2eeCreateProfileStorageKey(
      { serverProfileId: 'p', userId: 'u' },
      { signal: controller.signal },
    );
    // Yields once before the abort, so the abort hits a call that is already waiting for its
    // answer.
    await Promise.resolve();
    const reason = new Error('not wanted');
    controller.abort(reason);
    // By now the abort listener has rejected the call synchronously, so this answer comes second
    // and cannot change the outcome of a settled promise.
    answer({ status: 'Opened' });
    await expect(call).rejects.toBe(reason);
    expect(ipc.invoked[0]).toEqual({
      channel: 'e2eeCreateProfileStorageKey',
      args: [{ serverProfileId: 'p', userId: 'u' }],
    });
    await expect(
      bridge.e2eeOpenProfileStorageKey({}, { signal: AbortSignal.abort(reason) }),
    ).rejects.toBe(reason);
  });

  it('gates the clipboard paste on user activation and the paste target', async () => {
    const idle = makeBridge({ activation: false });
    const focusTarget = vi.fn(() => true);
    expect(await idle.bridge.clipboardPaste(focusTarget)).toEqual({
      success: false,
      code: 'CLIPBOARD_PASTE_ACTIVATION_REQUIRED',
      error: 'Paste needs a click or key press in this window',
    });
    // The activation test comes first, so a paste refused for lack of it leaves the page's
    // callback uncalled and without side effects.
    expect(focusTarget).not.toHaveBeenCalled();
    const { ipc, bridge } = makeBridge();
    // A truthy value is not enough: the bridge compares with true, so 'yes' is treated like a lost
    // target.
    expect(await bridge.clipboardPaste(() => 'yes')).toMatchObject({
      code: 'CLIPBOARD_PASTE_TARGET_GONE',
    });
    ipc.handlers.set('clipboardPaste', (...args) => ({
      success: true,
      code: null,
      error: null,
      args,
    }));
    // The handler echoes its arguments, and the empty list shows that the target callback stays on
    // the page's side: a function cannot be cloned across IPC.
    expect(await bridge.clipboardPaste(() => true)).toEqual({
      success: true,
      code: null,
      error: null,
      args: [],
    });
  });
});

describe('desktop bridge native capture checks', () => {
  async function start(answer: unknown) {
    const { ipc, bridge } = makeBridge();
    ipc.handlers.set('nativeSender:startCapture', () => answer);
    return bridge.nativeSender.startCapture(START);
  }

  it('accepts a correlated start and returns a frozen cancellation', async () => {
    const started = { started: true, operationId: 'op-1', attemptId: 'a-1' };
    expect(await start(started)).toBe(started);
    const cancelled = await start({
      started: false,
      disposition: 'cancelled',
      operationId: 'op-1',
      attemptId: null,
    });
    expect(Object.isFrozen(cancelled)).toBe(true);
  });

  it.each([
    [null, '[Preload] nativeSender.startCapture failure requires one object payload'],
    [
      { started: true, operationId: 'op-1', attemptId: 'a', extra: 1 },
      '[Preload] nativeSender.startCapture result rejects unknown fields: extra',
    ],
    [
      { started: true, operationId: 'op-2', attemptId: 'a' },
      'Native capture start correlation is invalid',
    ],
    [
      { started: false, disposition: 'cancelled', operationId: 'op-2', attemptId: null },
      'Native capture cancellation correlation is invalid',
    ],
    [
      { started: false, error: { code: '', message: 'm', attemptId: null, startAttempts: [] } },
      'Native capture start failure is invalid',
    ],
  ])('refuses the start answer %j', async (answer, message) => {
    await expect(start(answer)).rejects.toThrow(message);
  });

  it('raises a refused start as a frozen start failure record', async () => {
    // The catch turns the rejection into a value, so the record can be compared field by field;
    // had the call resolved, the comparison would fail on the resolved answer.
    const failure = await start({
      started: false,
      error: { code: 'NO_SOURCE', message: 'gone', attemptId: 'a-9', startAttempts: [1] },
    }).catch((error: unknown) => error);
    // The answer carries no operation id here; op-1 in the record is the one the request was made
    // with.
    expect(failure).toEqual({
      name: 'NativeCaptureStartError',
      message: 'gone',
      code: 'NO_SOURCE',
      operationId: 'op-1',
      attemptId: 'a-9',
      startAttempts: [1],
    });
    expect(Object.isFrozen(failure)).toBe(true);
  });

  it('checks the start request before sending', async () => {
    const { ipc, bridge } = makeBridge();
    // Two spaces count as no operation id. The refusal arrives as a rejection and the channel
    // stays untouched.
    await expect(
      bridge.nativeSender.startCapture({ operationId: '  ', captureRequest: {} }),
    ).rejects.toThrow('Native capture requires operationId');
    expect(ipc.invoked).toEqual([]);
  });

  // Proof of a finished stop: the offered and completed sequences agree at 7. A row below lowers
  // the completed one to 6 and must be refused.
  const EVIDENCE = {
    attemptId: 'a-1',
    captureSenderBeforeStopSequence: 4,
    captureStopSnapshot: { bridgeOfferedSequence: 7, bridgeCompletedSequence: 7 },
  };
  // A consistent receipt for a retired capture; rows below spread it and spoil one field, so the
  // refusal can be traced to that field.
  const RECEIPT = {
    status: 'retired',
    pending: false,
    code: null,
    hresult: '0x00000000',
    captureIdentity: 3,
  };

  async function stop(request: { operationId: string; attemptId: string | null }, answer: unknown) {
    const { ipc, bridge } = makeBridge();
    ipc.handlers.set('nativeSender:stopCapture', () => answer);
    return bridge.nativeSender.stopCapture(request);
  }

  it('accepts correlated stop answers', async () => {
    // A null attempt id in the request accepts whichever attempt the answer names, here a-7; a
    // request that names a-1 must get a-1 back.
    const any = { operationId: 'op-1', attemptId: null };
    const named = { operationId: 'op-1', attemptId: 'a-1' };
    const superseded = { status: 'superseded', operationId: 'op-1', attemptId: 'a-7' };
    expect(await stop(any, superseded)).toBe(superseded);
    const never = {
      status: 'alreadyStopped',
      operationId: 'op-1',
      attemptId: null,
      neverStarted: true,
    };
    expect(await stop(any, never)).toBe(never);
    // Unlike the start answer, where a surplus field is refused, a stopped answer may carry
    // additional fields and is returned with them.
    const stopped = { status: 'stopped', operationId: 'op-1', ...EVIDENCE, extra: 'kept' };
    expect(await stop(named, stopped)).toBe(stopped);
  });

  // The rows answer the same request, op-1 with a-1, so the expected message depends on the answer
  // alone. It tells which rule refused: correlation, status, evidence, failure fields, retirement
  // receipt, pending state or diagnostics.
  it.each([
    [
      'another attempt',
      { status: 'superseded', operationId: 'op-1', attemptId: 'a-2' },
      'Native capture stop correlation is invalid',
    ],
    [
      'never started false',
      { status: 'alreadyStopped', operationId: 'op-1', attemptId: 'a-1', neverStarted: false },
      'Native capture stop status is invalid',
    ],
    [
      'stopped without evidence',
      { status: 'stopped', operationId: 'op-1', attemptId: 'a-1' },
      'Native capture stop evidence is invalid',
    ],
    [
      'unequal sequences',
      {
        status: 'stopped',
        operationId: 'op-1',
        ...EVIDENCE,
        captureStopSnapshot: { bridgeOfferedSequence: 7, bridgeCompletedSequence: 6 },
      },
      'Native capture stop evidence is invalid',
    ],
    [
      'foreign failure field',
      { status: 'failed', operationId: 'op-1', attemptId: 'a-1', error: 'e', other: 1 },
      'Native capture cleanup failure is invalid',
    ],
    [
      'lower-case hresult',
      {
        status: 'failed',
        operationId: 'op-1',
        attemptId: 'a-1',
        error: 'e',
        nativeRetirement: { ...RECEIPT, hresult: '0x0000000a' },
      },
      'Native capture retirement receipt is invalid',
    ],
    [
      'pending retired receipt',
      {
        status: 'failed',
        operationId: 'op-1',
        attemptId: 'a-1',
        error: 'e',
        nativeRetirement: { ...RECEIPT, pending: true },
      },
      'Native capture retirement receipt is invalid',
    ],
    [
      'pending not boolean',
      {
        status: 'failed',
        operationId: 'op-1',
        attemptId: 'a-1',
        error: 'e',
        retirementPending: 'yes',
      },
      'Native capture retirement pending state is invalid',
    ],
    [
      'diagnostics with a number',
      {
        status: 'failed',
        operationId: 'op-1',
        attemptId: 'a-1',
        error: 'e',
        retirementDiagnostics: { lastCompletedStage: 1, stderrTail: null, dumpMetadataPath: null },
      },
      'Native stop diagnostics are invalid',
    ],
  ])('refuses a stop answer with %s', async (_case, answer, message) => {
    await expect(stop({ operationId: 'op-1', attemptId: 'a-1' }, answer)).rejects.toThrow(message);
  });

  // A well-formed failed stop still rejects, but with a record in place of a plain answer. Its
  // receipt fits the outcome: failed, still pending, and with the same code as the answer around
  // it.
  it('raises a failed stop as a frozen retirement failure record', async () => {
    const answer = {
      status: 'failed',
      operationId: 'op-1',
      attemptId: 'a-1',
      error: 'helper did not stop',
      code: 'NATIVE_CAPTURE_STOP_DEADLINE',
      nativeRetirement: {
        ...RECEIPT,
        status: 'failed',
        pending: true,
        code: 'NATIVE_CAPTURE_STOP_DEADLINE',
        hresult: '0x80004005',
      },
    };
    const failure = await stop({ operationId: 'op-1', attemptId: 'a-1' }, answer).catch(
      (e: unknown) => e,
    );
    // Fields the answer leaves out, terminalStats and captureEnrichmentError, appear as null, and
    // the full answer is kept under retirementResult.
    expect(failure).toEqual({
      name: 'NativeCaptureRetirementError',
      message: 'helper did not stop',
      operationId: 'op-1',
      attemptId: 'a-1',
      code: 'NATIVE_CAPTURE_STOP_DEADLINE',
      terminalStats: null,
      captureEnrichmentError: null,
      retirementResult: answer,
    });
    expect(Object.isFrozen(failure)).toBe(true);
  });

  it('sends statistics requests with checked cursors, or none at all', async () => {
    const { ipc, bridge } = makeBridge();
    ipc.handlers.set('nativeSender:getStats', () => '{}');
    // No argument and an explicit undefined are different cases: the first sends a bare request,
    // the second, a few lines down, is refused as a payload that is not an object.
    await bridge.nativeSender.getStats();
    await bridge.nativeSender.getStats({ producerGeneration: 2, rateControlCursor: 0 });
    expect(ipc.invoked.map((call) => call.args)).toEqual([
      [],
      [{ producerGeneration: 2, rateControlCursor: 0 }],
    ]);
    await expect(bridge.nativeSender.getStats(undefined)).rejects.toThrow(
      '[Preload] nativeSender.getStats requires one object payload',
    );
    // normalizeStatsRequest throws directly where getStats would reject, hence the wrapped call
    // without rejects. Zero is accepted above; -1 and 1.5 fall outside the nonnegative whole
    // numbers.
    for (const cursor of [-1, 1.5]) {
      expect(() =>
        bridge.nativeSender.normalizeStatsRequest({
          producerGeneration: cursor,
          rateControlCursor: 0,
        }),
      ).toThrow('[Preload] nativeSender.getStats requires nonnegative safe-integer cursors');
    }
    expect(bridge.nativeSender.normalizeStatsRequest()).toBeUndefined();
    expect(ipc.invoked).toHaveLength(2);
  });
});

describe('desktop bridge subscriptions and close drain', () => {
  it('delivers pushes to subscribers until they unsubscribe, and refuses other channels', () => {
    const { ipc, bridge, console } = makeBridge();
    const received: unknown[] = [];
    const off = bridge.on('app-command', (data: unknown) => received.push(data));
    bridge.on('app-command', (data: unknown) => received.push(['second', data]));
    ipc.emit('app-command', { command: 'browser-backward' });
    // Removes the first listener alone; the second goes on receiving, which is why browser-forward
    // appears once in the list.
    off();
    ipc.emit('app-command', { command: 'browser-forward' });
    expect(received).toEqual([
      { command: 'browser-backward' },
      ['second', { command: 'browser-backward' }],
      ['second', { command: 'browser-forward' }],
    ]);
    const blocked = bridge.on('secret-channel', () => undefined);
    // A refused subscription still returns a callable unsubscribe, so page code can clean up
    // without a check.
    expect(blocked()).toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith(
      '[Preload] Blocked subscription to disallowed IPC channel: secret-channel',
    );
    bridge.nativeSender.on('install-root-kit', () => undefined);
    expect(console.warn).toHaveBeenLastCalledWith(
      '[Preload] Blocked subscription to disallowed native-sender event: install-root-kit',
    );
    expect(ipc.listenerCount('secret-channel')).toBe(0);
  });

  // One push comes through the general subscription with a channel name, the other through a
  // dedicated member. A string and an object both arrive as sent, without the IPC event in front.
  it('hands capture helper pushes to the page as the main process sent them', () => {
    const { ipc, bridge } = makeBridge();
    const received: unknown[] = [];
    bridge.on('capture-error', (data: unknown) => received.push(data));
    bridge.onDiagnosticsGap((data: unknown) => received.push(data));
    ipc.emit('capture-error', 'Capture process exited unexpectedly');
    ipc.emit(BRIDGE_PUSH_CHANNELS.onDiagnosticsGap, { component: 'encoder', lastFragmentAge: 812 });
    expect(received).toEqual([
      'Capture process exited unexpectedly',
      { component: 'encoder', lastFragmentAge: 812 },
    ]);
  });

  it('counts capture data listeners once per subscription', () => {
    const { ipc, bridge } = makeBridge();
    const channel = BRIDGE_PUSH_CHANNELS.onCaptureData;
    const first = bridge.onCaptureData(() => undefined);
    bridge.onCaptureData(() => undefined);
    // Calling the same unsubscribe twice must take away one listener, not two: of the two
    // subscriptions one is left.
    first();
    first();
    expect(ipc.listenerCount(channel)).toBe(1);
    bridge.removeCaptureDataListeners();
    expect(ipc.listenerCount(channel)).toBe(0);
  });

  async function drain(bridgeSetup: (bridge: Bridge) => void, request: unknown) {
    const { ipc, bridge, console } = makeBridge();
    bridgeSetup(bridge);
    // Waits for what the listeners return, because the bridge answers asynchronously. allSettled
    // keeps a rejection as data, which the malformed requests need.
    const settled = await Promise.allSettled(ipc.emit(APP_CLOSE_DRAIN_REQUEST_CHANNEL, request));
    return { sent: ipc.sent, settled, console };
  }

  it('answers the close drain with the handler outcome, no-drain-owner or failed', async () => {
    const none = await drain(() => undefined, { requestId: 'r1' });
    expect(none.sent).toEqual([
      {
        channel: APP_CLOSE_DRAIN_OUTCOME_CHANNEL,
        args: [{ requestId: 'r1', disposition: 'no-drain-owner', failedKeys: [] }],
      },
    ]);
    // The handler's own report of failure is passed on with its keys, here theme, unlike a throw,
    // after which the key list is empty.
    const drained = await drain(
      (bridge) =>
        bridge.setAppCloseDrainHandler(async () => ({
          disposition: 'failed',
          failedKeys: ['theme'],
        })),
      { requestId: '' },
    );
    expect(drained.sent[0]?.args).toEqual([
      { requestId: '', disposition: 'failed', failedKeys: ['theme'] },
    ]);
    const threw = await drain(
      (bridge) =>
        bridge.setAppCloseDrainHandler(async () => {
          throw new Error('disk gone');
        }),
      { requestId: 'r3' },
    );
    expect(threw.sent[0]?.args).toEqual([
      { requestId: 'r3', disposition: 'failed', failedKeys: [] },
    ]);
    // The main process learns just that the drain failed; the cause itself is logged on the page's
    // side.
    expect(threw.console.error).toHaveBeenCalledWith(
      '[AppClose] Preference drain handler threw:',
      expect.any(Error),
    );
  });

  // A surplus field, a list, a numeric id and null are the malformed shapes. Without a usable
  // request there is nothing to correlate an answer with, so the listener rejects and sends
  // nothing.
  it.each([[{ requestId: 'r', extra: 1 }], [['r']], [{ requestId: 5 }], [null]])(
    'sends no answer to the malformed drain request %j',
    async (request) => {
      const { sent, settled } = await drain(() => undefined, request);
      expect(sent).toEqual([]);
      expect(settled[0]).toMatchObject({
        status: 'rejected',
        reason: new TypeError('Invalid app close drain request'),
      });
    },
  );
});
