/*
 * Drives the harness access layer from outside, with a fake page runtime, a small store and a fake
 * clock in place of the real ones. Most tests build a fixture, attach a kernel with just the
 * services they need, then change the state or move the clock and check what the layer answers.
 * They cover readiness and state waits, command tracing, socket operations, lookups and
 * projections, and the order in which destroy retires what is attached. A wait that is expected to
 * fail usually gets its rejection assertion before the clock or state moves, so the rejection
 * finds a handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { indexMessageReferences } from '../core/appStore/index.js';
import { HARNESS_ACCESS_GLOBAL, createHarnessAccessLayer } from './HarnessAccessLayer.js';
import type { HarnessKernelAttachment, HarnessRuntimeGlobal } from './HarnessAccessLayer.js';
import { encodeHarnessBase64Url, toHarnessValue } from './harnessValues.js';
import { harnessRuntimeManagersOf } from './testFixtures/harnessRuntimeManagersDouble.js';

/**
 * Each call builds an independent layer, store and event log, so one test can hold a ready, a
 * failed and a silent layer side by side. Nothing is attached until the test calls attach.
 */
function fixture() {
  const events: { type: string; detail: unknown }[] = [];
  const runtime: HarnessRuntimeGlobal = {
    // The timer functions are looked up at each call, so the layer runs on the fake clock.
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle),
    CustomEvent: globalThis.CustomEvent,
    dispatchEvent: (event: Event) => {
      events.push({ type: event.type, detail: (event as CustomEvent).detail });
      return true;
    },
  };
  let state: Record<string, unknown> = { session: {}, serverProfiles: {} };
  const listeners = new Set<() => void>();
  const store = {
    getState: () => state,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // Replaces the whole state and calls the listeners synchronously, so two calls in a row let the
  // waits see both states. A listener that removes itself during the loop does not disturb the
  // others, since a Set can be changed while it is walked.
  const setState = (next: Record<string, unknown>) => {
    state = next;
    for (const listener of listeners) listener();
  };
  const layer = createHarnessAccessLayer({ runtime, logger: { error: vi.fn() } });
  // The extra fields come last, so a test can add services or put another store in place of the
  // fixture's.
  const attach = (extra: Partial<HarnessKernelAttachment> = {}) =>
    layer.attachKernel({ kernelStore: store, ...extra });
  return { runtime, layer, events, setState, attach, listeners };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('readiness', () => {
  it('settles waits at once after readiness or failure, and times out with the default for 0', async () => {
    const { layer, events } = fixture();
    // Both waits begin before readiness, one without options and one with a time-out of 0, and
    // both have to settle with an equal snapshot.
    const pending = [layer.waitForReady(), layer.waitForReady({ timeoutMs: 0 })];
    layer.reportReady();
    const [first, second] = await Promise.all(pending);
    expect(first).toEqual(second);
    expect(first.ready).toBe(true);
    await expect(layer.waitForReady()).resolves.toMatchObject({ ready: true, stage: 'ready' });
    expect(events.map((event) => event.type)).toContain('client-v2-harness-updated');

    const failed = fixture().layer;
    // The failure is reported before the wait begins, so the wait has to reject from the stored
    // failure and with its original message.
    failed.reportFailure(Object.assign(new Error('kernel did not start'), { code: 'X' }));
    await expect(failed.waitForReady()).rejects.toThrow('kernel did not start');

    const silent = fixture().layer;
    const wait = silent.waitForReady({ timeoutMs: 0 });
    const assertion = expect(wait).rejects.toThrow(
      'Timed out waiting for Client V2 readiness after 30000ms',
    );
    // The two steps bring the clock to exactly 30000 ms, the default that a time-out of 0 stands
    // for.
    await vi.advanceTimersByTimeAsync(29999);
    await vi.advanceTimersByTimeAsync(1);
    await assertion;
  });

  it('keeps calling the other listeners when one throws, and reads the bridge into the snapshot', () => {
    const { layer } = fixture();
    const seen: unknown[] = [];
    // The throwing listener is subscribed first, so the second one gets its snapshot only if the
    // throw is contained.
    layer.subscribe(() => {
      throw new Error('listener broke');
    });
    layer.subscribe((snapshot) => seen.push(snapshot.desktop));
    layer.registerDesktopBridge({
      getPlatform: () => 'linux',
      getHarnessConfig: () => ({ enabled: true }),
    });
    // One entry shows that subscribing alone does not call a listener and that registering the
    // bridge notifies once.
    expect(seen).toEqual([{ available: true, platform: 'linux', harnessAutomation: true }]);
  });
});

describe('state waits', () => {
  it('yields the projected state, a copy of a record result, and fails only the wait whose predicate throws', async () => {
    const { layer, attach, setState } = fixture();
    attach();
    // Three waits share one store. The first predicate answers true and yields the projected
    // state, the second answers with a record and yields that, and the third throws at n = 1.
    const byTrue = layer.waitForState((state) => (state as { n?: number }).n === 2);
    const byRecord = layer.waitForState((state) => {
      const n = (state as { n?: number }).n;
      return n === 2 ? { seen: n } : null;
    });
    const thrower = layer.waitForState((state) => {
      if ((state as { n?: number }).n === 1) throw new Error('predicate broke');
      return false;
    });
    const throwerAssertion = expect(thrower).rejects.toThrow('predicate broke');
    // At n = 1 only the throwing wait ends; the other two have to survive it and settle at n = 2.
    setState({ n: 1 });
    await throwerAssertion;
    // The list goes in as an indexed message list and is expected back as plain rows.
    setState({ n: 2, list: indexMessageReferences([{ id: 'm1' }]) });
    await expect(byTrue).resolves.toMatchObject({ n: 2, list: [{ id: 'm1' }] });
    await expect(byRecord).resolves.toEqual({ seen: 2 });
  });

  it('times out with the description and the described state', async () => {
    const { layer, attach } = fixture();
    attach();
    // The predicate never holds, so the wait ends by its time-out. The message joins the
    // description, the time and the described state as JSON, here the two keys the fixture's state
    // starts with.
    const wait = layer.waitForState(() => false, {
      timeoutMs: 50,
      description: 'a room',
      describeTimeout: (state: unknown) => ({ keys: Object.keys(state as object) }),
    });
    const assertion = expect(wait).rejects.toThrow(
      'Timed out waiting for a room after 50ms; {"keys":["session","serverProfiles"]}',
    );
    await vi.advanceTimersByTimeAsync(50);
    await assertion;
    // A missing predicate throws during the call itself and not through a rejected promise, hence
    // the wrapped call without await.
    expect(() => layer.waitForState(null as never)).toThrow(
      '[ClientV2] HarnessAccess.waitForState requires a predicate function',
    );
  });

  it('polls no faster than every 50 ms and fails at the second check when the time-out is shorter', async () => {
    const { layer } = fixture();
    // Counts the checks. The first happens at once, and the requested 10 ms interval is raised to
    // 50, so there is still one read at 49 ms. The second read at 50 ms finds the 20 ms time-out
    // passed, and the wait fails with that read as its last snapshot.
    let reads = 0;
    const wait = layer.waitForClassifiedSnapshot(
      () => ({ reads: ++reads }),
      () => false,
      { timeoutMs: 20, intervalMs: 10, description: 'snapshot' },
    );
    const assertion = expect(wait).rejects.toThrow(
      'Timed out waiting for snapshot after 20ms; lastSnapshot={"reads":2}',
    );
    await vi.advanceTimersByTimeAsync(49);
    expect(reads).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await assertion;
  });

  it('waits for a connected session that matches the expectations', async () => {
    const { layer, attach, setState } = fixture();
    attach();
    const wait = layer.waitForConnected({ expectedEmail: ' ANN@x.test ' });
    // Connected and authenticated, but as another user. Had the wait ended here, the result would
    // name u2.
    setState({
      session: {
        connectionStatus: 'connected',
        authStatus: 'authenticated',
        currentUser: { id: 'u2', email: 'bob@x.test' },
      },
    });
    // This state meets the expectation. The result carries the address in lower case and the
    // server URL without its outer spaces.
    setState({
      session: {
        connectionStatus: 'connected',
        authStatus: 'authenticated',
        currentUser: { id: 'u1', email: 'Ann@x.test' },
        serverUrl: ' https://h ',
      },
      serverProfiles: { activeProfileId: 'p1' },
    });
    await expect(wait).resolves.toMatchObject({
      currentUserId: 'u1',
      currentUserEmail: 'ann@x.test',
      serverUrl: 'https://h',
      activeProfileId: 'p1',
    });
  });
});

describe('commands', () => {
  it('traces sender commands on record payloads only and records a failure with its code', async () => {
    const { layer, attach, events } = fixture();
    // Keeps the payload objects the commands received, in order of the runs, so the traces on them
    // can be read afterwards.
    const payloads: unknown[] = [];
    attach({
      kernelCommands: {
        sendMessage: async (payload) => {
          payloads.push(payload);
          if ((payload as { fail?: boolean }).fail)
            throw Object.assign(new Error('refused'), { code: 'E_SEND' });
          return { ok: true };
        },
        addReaction: async (payload) => payloads.push(payload),
      },
    });
    // The spaces around the name are dropped before the lookup. The empty roomId is recorded as
    // null in the trace.
    await expect(layer.runCommand(' sendMessage ', { roomId: '', text: 'hi' })).resolves.toEqual({
      ok: true,
    });
    await layer.runCommand('addReaction', { roomId: 'r1' });
    // An array is not a record, so the command runs with it but no trace is put on it.
    await layer.runCommand('sendMessage', [1]);
    await expect(layer.runCommand('sendMessage', { roomId: 'r1', fail: true })).rejects.toThrow(
      'refused',
    );
    const traceOf = (payload: unknown) =>
      (payload as Record<string, unknown>).__corvelantPhase2SenderCommandTrace as
        Record<string, unknown> | undefined;
    expect(traceOf(payloads[0])).toMatchObject({
      operationType: 'message.create',
      roomId: null,
      status: 'PASS',
    });
    // The trace can be read from the payload but is not among its enumerable keys, so spreading or
    // serializing the payload leaves it out.
    expect(Object.keys(payloads[0] as object)).toEqual(['roomId', 'text']);
    expect(traceOf(payloads[1])).toMatchObject({
      operationType: 'reaction.add',
      targetEventId: null,
    });
    expect(traceOf(payloads[2])).toBeUndefined();
    expect(traceOf(payloads[3])).toMatchObject({ status: 'FAIL', errorCode: 'E_SEND' });
    // The count equals the four commands run so far, the one with the array payload included.
    expect(events.filter((event) => event.type === 'client-v2-command-trace-updated')).toHaveLength(
      4,
    );
    await expect(layer.runCommand('nope')).rejects.toThrow(
      '[ClientV2] Unknown Client V2 command: nope',
    );
    await expect(layer.runCommand('  ')).rejects.toThrow(
      '[ClientV2] HarnessAccess.runCommand requires commandName',
    );
  });

  it('maps the sender send timeline, with nulls for marks that either side lacks', () => {
    const { layer, attach } = fixture();
    attach({
      kernelCommandTrace: {
        // For c0 neither side knows anything, so the whole timeline is null. For c1 the command
        // side has marks and the renderer has none: the start at 5 becomes commandReceivedAtMs,
        // the finish at 9 becomes acceptedAtMs, and the rendering marks stay null.
        findPhase2SenderCommandTimeline: (id) =>
          id === 'c1'
            ? {
                harnessRunCommandStartedAtMs: 5,
                socketRequestFinishedAtMs: 9,
                serverTransactionMs: 2,
              }
            : null,
      },
      kernelConversationRenderer: { getSenderRenderTimeline: () => null },
    });
    expect(layer.getSenderSendTimeline({ roomId: 'r', clientEventId: 'c0' })).toBeNull();
    expect(layer.getSenderSendTimeline({ roomId: 'r', clientEventId: 'c1' })).toMatchObject({
      commandReceivedAtMs: 5,
      acceptedAtMs: 9,
      serverTransactionMs: 2,
      pipelineStartedAtMs: null,
      pendingRenderedAtMs: null,
      committedRenderedAtMs: null,
    });
  });
});

describe('socket operations', () => {
  it('closes only an open socket, with the reason cut to 100 characters', () => {
    const { layer, attach } = fixture();
    // State 0 is a socket still connecting and 1 an open one. The test changes this same object
    // later, so the layer has to read the state at each call.
    const socket = { readyState: 0, close: vi.fn() };
    attach({ kernelRuntimeManagers: harnessRuntimeManagersOf({ getConnectionSocket: () => socket }) });
    expect(layer.forceCloseConnectionSocket()).toEqual({
      closed: false,
      readyState: 0,
      runtimeManagersAttached: true,
      hasGetConnectionSocket: true,
    });
    socket.readyState = 1;
    // The 150 characters are cut to 100 both in the answer and in what the socket's close
    // receives.
    expect(layer.forceCloseConnectionSocket({ reason: 'x'.repeat(150) })).toEqual({
      closed: true,
      reason: 'x'.repeat(100),
    });
    expect(socket.close).toHaveBeenCalledWith(4001, 'x'.repeat(100));
    // Without a reason the default one is used. The close function is a mock that leaves the state
    // at 1, so the socket still counts as open here.
    expect(layer.forceCloseConnectionSocket().reason).toBe('harness-chaos-socket-kill');
  });

  it('sends raw requests with an empty record and the default owner', async () => {
    const { layer, attach } = fixture();
    const request = vi.fn(async () => ({ event: 'pong', data: { ok: true }, id: 7 }));
    // Asked before a gateway is attached, so the refusal names the missing gateway although the
    // payload is valid.
    await expect(layer.sendSocketRequest({ event: 'ping' })).rejects.toThrow(
      '[ClientV2] HarnessAccess.sendSocketRequest requires attached SocketGateway',
    );
    attach({ kernelSocketGateway: { request } });
    // An owner of only spaces counts as none, and the missing data is sent as an empty record.
    await expect(layer.sendSocketRequest({ event: 'ping' }, { owner: '  ' })).resolves.toEqual({
      event: 'pong',
      data: { ok: true },
      id: 7,
    });
    expect(request).toHaveBeenCalledWith('ping', {}, { owner: 'client-v2-harness-access' });
    await expect(layer.sendSocketRequest({ event: ' ' })).rejects.toThrow(
      '[ClientV2] HarnessAccess.sendSocketRequest requires payload.event',
    );
  });
});

describe('lookups, projections and retirement', () => {
  it('falls through from direct attachments to the runtime managers and gives null otherwise', () => {
    const { layer, attach } = fixture();
    const direct = { name: 'direct' };
    const fromManagers = { name: 'managers' };
    // The device identity has both sources and the direct one wins. The linking manager comes from
    // the runtime managers alone. A getter that throws gives null instead of passing the error on,
    // as does the manager that neither source supplies here.
    attach({
      deviceIdentityManager: direct,
      kernelRuntimeManagers: harnessRuntimeManagersOf({
        getDeviceIdentityManager: () => fromManagers,
        getDeviceLinkingManager: () => fromManagers,
        getMLSGroupManager: () => {
          throw new Error('not yet');
        },
      }),
    });
    expect(layer.resolveKernelDeviceIdentityManager()).toBe(direct);
    expect(layer.resolveKernelDeviceLinkingManager()).toBe(fromManagers);
    expect(layer.resolveKernelMLSGroupManager()).toBeNull();
    expect(layer.resolveKernelMediaEncryptionManager()).toBeNull();
  });

  it('finds no active profile for an unknown id and projects a message list to the same rows each time', () => {
    const { layer, attach, setState } = fixture();
    attach();
    // The active id p9 is not in the list, so the active profile is null and not the first entry.
    setState({ serverProfiles: { activeProfileId: 'p9', profiles: [{ id: 'p1' }] } });
    expect(layer.getServerProfilesSnapshot()).toMatchObject({
      activeProfile: null,
      profiles: [{ id: 'p1' }],
    });
    const list = indexMessageReferences([{ id: 'a' }, { id: 'b' }]);
    // Compared by identity: projecting the same list twice has to give the same object, not merely
    // an equal one.
    expect(toHarnessValue(list)).toBe(toHarnessValue(list));
    // The input covers what sets this encoding apart. Three bytes of 251 encode to '-_v7', which
    // has both characters that differ from plain base64, and 70000 bytes leave one over after
    // groups of three, where plain base64 would add padding.
    expect(encodeHarnessBase64Url(new Uint8Array(70000).fill(251))).toBe(
      Buffer.alloc(70000, 251).toString('base64url'),
    );
  });

  it('refuses a second seam under an armed key', () => {
    const { layer } = fixture();
    const registry = new Map([['hold-1', {}]]);
    expect(layer.assertSeamAdmission(registry, { key: 'hold-2' })).toBe('hold-2');
    expect(() => layer.assertSeamAdmission(registry, { key: 'hold-1' })).toThrow('already armed');
  });

  it('withdraws itself from the page only while the key still holds it, and unsubscribes the store', async () => {
    const { layer, runtime, attach, listeners } = fixture();
    attach();
    expect(listeners.size).toBe(1);
    const other = {};
    // Another object takes over the key, so destroy has to leave it there while it still
    // unsubscribes this layer from the store.
    runtime[HARNESS_ACCESS_GLOBAL] = other;
    await expect(layer.destroy()).resolves.toMatchObject({ detached: true });
    expect(runtime[HARNESS_ACCESS_GLOBAL]).toBe(other);
    expect(listeners.size).toBe(0);
    expect(layer.revoked).toBe(true);

    // Here the key still holds the layer itself, so destroy removes it.
    const second = fixture();
    await second.layer.destroy();
    expect(second.runtime[HARNESS_ACCESS_GLOBAL]).toBeUndefined();
  });

  it('retires every seam newest first and the kernel after them, and reports the failed retirements together', async () => {
    const { runtime } = fixture();
    // One log shared by every retirement below, so their order across the different kinds can be
    // compared as a whole.
    const retired: string[] = [];
    const layer = createHarnessAccessLayer({
      runtime,
      socketContractRegistries: [{ getDescriptor: () => ({}) }],
    });
    layer.attachKernel({
      kernelStore: { getState: () => ({}), subscribe: () => () => retired.push('store') },
      kernelSocketGateway: {
        request: async () => ({}),
        subscribeInboundEvents: () => () => retired.push('inbound probe'),
      },
    });
    layer.installSocketInboundProbe({ event: 'userJoined' });
    layer.lifecycleObservationCleanups.add(() => retired.push('lifecycle subscription'));
    layer.lifecycleWaiters.add({
      reject: (error) => retired.push(`lifecycle wait: ${(error as Error).message}`),
    });
    // Still open when destroy runs, so it has to reject with the destroyed message long before its
    // 5000 ms are over.
    const ready = layer.waitForReady({ timeoutMs: 5000 });
    const stopped = (name: string, failure: string | null) => () => {
      retired.push(name);
      // The name is logged before the throw, so a failed retirement still shows its place in the
      // order.
      if (failure !== null) throw new Error(failure);
    };
    layer.singleSeamSlots.set('first', { stop: stopped('slot first', null) });
    layer.singleSeamSlots.set('second', { stop: stopped('slot second', 'second stuck') });
    const seam = (name: string, failure: string | null = null) => ({
      snapshot: () => ({ name }),
      dispose: stopped(`seam ${name}`, failure),
    });
    // Filled in the order a, b, c over two registries. Newest first means the newer registry
    // before the older one and c before b within it.
    layer.seamRegistry('older').set('a', seam('a'));
    layer.seamRegistry('newer').set('b', seam('b'));
    layer.seamRegistry('newer').set('c', seam('c', 'c stuck'));

    // The rejection is turned into a value, so the test can look at the collected errors and then
    // at what was retired.
    const failure = await layer.destroy().catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(AggregateError);
    // The two errors come in the order of retirement: the slots go before the registries.
    expect((failure as AggregateError).errors.map((error: Error) => error.message)).toEqual([
      'second stuck',
      'c stuck',
    ]);
    // Each retirement runs although two of them fail, and the store is unsubscribed last, after
    // the seams that may still rely on the kernel.
    expect(retired).toEqual([
      'lifecycle subscription',
      'lifecycle wait: [ClientV2HarnessAccess] Access object is destroyed',
      'inbound probe',
      'slot second',
      'slot first',
      'seam c',
      'seam b',
      'seam a',
      'store',
    ]);
    await expect(ready).rejects.toThrow('[ClientV2HarnessAccess] Access object is destroyed');
    // The entries whose retirement failed are gone too, so a failure does not leave a seam
    // registered.
    expect([...layer.singleSeamSlots, ...layer.seamRegistries.get('newer')!]).toEqual([]);
    expect(layer.revoked).toBe(true);
    expect(runtime[HARNESS_ACCESS_GLOBAL]).toBeUndefined();
  });

  it('cannot be destroyed while a detachment failed to clean up', async () => {
    const { layer } = fixture();
    layer.attachKernel({
      kernelStore: {
        getState: () => ({}),
        subscribe: () => () => {
          throw new Error('unsubscribe failed');
        },
      },
    });
    // The reset passes on the error of the unsubscribe. That cleanup is then still outstanding,
    // which is why the destroy that follows is refused.
    expect(() => layer.resetKernelAttachment()).toThrow('unsubscribe failed');
    await expect(layer.destroy()).rejects.toThrow(
      '[ClientV2HarnessAccess] Kernel detach cleanup remains incomplete',
    );
  });
});
