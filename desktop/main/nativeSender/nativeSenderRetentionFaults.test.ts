/*
 * Exercises the retention faults through their public calls, with callbacks that only record what
 * happens. Each case builds its own instance, sends requests through `handle` and reads the
 * recorded reply; the last case also offers messages to `hold`. One shared list keeps replies and
 * crashes in sequence, so a case can check order as well as content. Everything runs
 * synchronously, so a reply and its follow-up are already recorded when `handle` returns.
 */
import { describe, expect, it } from 'vitest';
import { NativeSenderRetentionFaults } from './nativeSenderRetentionFaults.js';
import type { NativeSenderMessage } from './nativeSenderSession.js';

const RUN_ID = '0f0e0d0c-0b0a-4908-8706-050403020100';
const ARMED_ENV = {
  HARNESS_AUTOMATION: '1',
  HARNESS_NATIVE_SENDER_RETENTION: '1',
  HARNESS_NATIVE_SENDER_RETENTION_RUN_ID: RUN_ID,
};

function setup(
  env: NodeJS.ProcessEnv = ARMED_ENV,
  capture = { attemptId: 'a-1', capturing: true },
) {
  const sent: NativeSenderMessage[] = [];
  const order: string[] = [];
  const faults = new NativeSenderRetentionFaults({
    env,
    pid: 4242,
    // Returned by reference and read again at each arming and snapshot.
    captureState: () => capture,
    // The reply is recorded before `after` runs, so a crash that did not wait for its
    // acknowledgement would show up first in `order`.
    sendThen: (message, after) => {
      sent.push(message);
      order.push(`sent ${message.type}`);
      after();
    },
    crash: () => order.push('crash'),
    log: () => undefined,
  });
  // The five fields a release must repeat exactly. Arming compares all but `creationIdentity`,
  // which it only stores; `extra` comes last so that it can override any of them.
  const authority = (cell: string, extra: Record<string, unknown> = {}) => ({
    runId: RUN_ID,
    cell,
    pid: 4242,
    creationIdentity: 'linux:boot:100',
    attemptId: 'a-1',
    ...extra,
  });
  // The id takes the count before the reply is added, so the first request of a case is `id-0`.
  const act = (payload: Record<string, unknown>) => {
    faults.handle({ type: 'harnessRetentionAction', id: `id-${sent.length}`, payload });
    return sent.at(-1)?.payload;
  };
  return { faults, sent, order, authority, act };
}

describe('the native sender retention faults', () => {
  // Each payload is laid over a valid authority. The pid is compared strictly, so the text '4242'
  // fails against the number 4242, and an empty run id is refused even though both sides are
  // equal.
  it.each([
    { label: 'outside automation', env: {}, payload: {}, error: 'not enabled' },
    {
      label: 'with faults off',
      env: { ...ARMED_ENV, HARNESS_NATIVE_SENDER_RETENTION: '0' },
      payload: { action: 'arm' },
      error: 'Native sender retention faults are disabled',
    },
    {
      label: 'without a run id',
      env: { ...ARMED_ENV, HARNESS_NATIVE_SENDER_RETENTION_RUN_ID: '' },
      payload: { action: 'arm', runId: '' },
      error: 'Invalid native sender retention authority',
    },
    {
      label: 'another pid (as text)',
      env: ARMED_ENV,
      payload: { action: 'arm', pid: '4242' },
      error: 'does not match the live committed sender',
    },
    {
      label: 'another attempt',
      env: ARMED_ENV,
      payload: { action: 'arm', attemptId: 'a-2' },
      error: 'does not match the live committed sender',
    },
    {
      label: 'an unknown cell',
      env: ARMED_ENV,
      payload: { action: 'arm', cell: 'hang' },
      error: 'does not match the live committed sender',
    },
    {
      label: 'a release with nothing armed',
      env: ARMED_ENV,
      payload: { action: 'release' },
      error: 'Native sender retention release authority is stale',
    },
  ])('refuses $label', ({ env, payload, error }) => {
    const { act, authority, order } = setup(env);
    expect(act({ ...authority('fatal-crash'), ...payload })).toEqual({
      error: expect.stringContaining(error),
    });
    expect(order).not.toContain('crash');
  });

  it('refuses an arming while nothing is capturing', () => {
    // The attempt matches here, so `capturing: false` alone causes the refusal.
    const { act, authority } = setup(ARMED_ENV, { attemptId: 'a-1', capturing: false });
    expect(act({ ...authority('late-timeout'), action: 'arm' })).toEqual({
      error: 'Native sender retention authority does not match the live committed sender',
    });
  });

  it('crashes only after the acknowledgement of a fatal-crash arming has left', () => {
    const { act, authority, order, sent, faults } = setup();
    expect(act({ ...authority('fatal-crash'), action: 'arm' })).toEqual({
      armed: true,
      cell: 'fatal-crash',
    });
    expect(order).toEqual(['sent harnessRetentionActionResult', 'crash']);
    expect(sent.at(-1)).toMatchObject({ type: 'harnessRetentionActionResult', id: 'id-0' });
    // An arming is never cleared, so one instance accepts a single arming for its whole life.
    expect(act({ ...authority('fatal-crash'), action: 'arm' })).toEqual({
      error: 'Native sender retention authority cannot be reused',
    });
    faults.handle({ type: 'harnessRetentionSnapshot', id: 's' });
    expect(sent.at(-1)).toEqual({
      type: 'harnessRetentionSnapshotResult',
      id: 's',
      payload: {
        pid: 4242,
        attemptId: 'a-1',
        capturing: true,
        cell: 'fatal-crash',
        released: false,
        heldRequests: 0,
      },
    });
  });

  it('holds stops under late-timeout until the exact release, then runs them in order', () => {
    const { act, authority, faults } = setup();
    const ran: string[] = [];
    const stop = { type: 'stopCapture', payload: { attemptId: 'a-1' } };
    // `hold` never runs the callback when it returns false; that is left to its caller, so 'early'
    // stays out of `ran`.
    expect(faults.hold(stop, () => ran.push('early'))).toBe(false);
    act({ ...authority('late-timeout'), action: 'arm' });
    expect(faults.hold({ type: 'getStats' }, () => ran.push('stats'))).toBe(false);
    expect(faults.hold(stop, () => ran.push('stop'))).toBe(true);
    expect(faults.hold({ type: 'shutdown' }, () => ran.push('shutdown'))).toBe(true);
    // One differing field is enough to refuse, and the refusal leaves the arming and its held
    // requests untouched.
    expect(
      act({ ...authority('late-timeout', { creationIdentity: 'x' }), action: 'release' }),
    ).toEqual({
      error: 'Native sender retention release authority is stale',
    });
    expect(ran).toEqual([]);
    // The count is 2, the stop and the shutdown: `getStats` is not a held type, and the first stop
    // came before the arming.
    expect(act({ ...authority('late-timeout'), action: 'release' })).toEqual({
      released: true,
      cell: 'late-timeout',
      heldRequests: 2,
    });
    expect(ran).toEqual(['stop', 'shutdown']);
    // Once released, the fault holds nothing more, and a second release is refused like one with
    // nothing armed.
    expect(faults.hold({ type: 'shutdown' }, () => ran.push('late'))).toBe(false);
    expect(act({ ...authority('late-timeout'), action: 'release' })).toEqual({
      error: 'Native sender retention release authority is stale',
    });
  });
});
