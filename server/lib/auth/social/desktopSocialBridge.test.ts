/*
 * Drives desktop social sign-ins through an in-memory bridge, from creation to the exchange of a
 * one-time code, under fake timers. The helpers build on one another: `create`, `awaitingOAuth`,
 * `settled` and `issued` each take a flow further and return its fields with the raw secrets
 * gathered so far, so a test can start at the stage it needs and spread that object into the next
 * call. Each test makes its own bridge, so no flows are shared. Refusals are checked together with
 * what they leave behind: a wrong secret must not use up a step, while the right one works once.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DESKTOP_SOCIAL_CREATOR_FLOW_CAP,
  DESKTOP_SOCIAL_GLOBAL_FLOW_CAP,
  DESKTOP_SOCIAL_SWEEP_INTERVAL_MS,
  createDesktopSocialBridge,
} from './desktopSocialBridge.js';
import type { DesktopSocialBridge } from './desktopSocialBridgeTypes.js';
import { DesktopSocialFlowCapacityError } from './desktopSocialFlowCapacityError.js';
import { DESKTOP_SOCIAL_FLOW_DEFAULT_TTL_MS } from './desktopSocialFlow.js';

/**
 * 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits a
 * character is 42.67, rounded up.
 */
const NONCE = 'n'.repeat(43);
const REDIRECT = `http://127.0.0.1:51000/auth/desktop/social/callback/${NONCE}`;
const STATE = 's'.repeat(43);

/**
 * A fresh verifier and its S256 challenge, which is the unpadded base64url of the SHA-256 of the
 * verifier's text. Both come out at 43 characters.
 */
function pkce() {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * The log is injected so that a test can read what a failed revocation reported; each entry is the
 * argument list of one call.
 */
function setup() {
  const errors: unknown[][] = [];
  const bridge = createDesktopSocialBridge({ log: { error: (...args) => errors.push(args) } });
  return { bridge, errors };
}

/**
 * Overrides are spread last and loosely typed, so a test can replace one valid field with a value
 * the bridge must refuse. The verifier is returned beside the flow because the bridge is given
 * just its challenge, and the exchange needs the original.
 */
function create(bridge: DesktopSocialBridge, overrides: Record<string, unknown> = {}) {
  const { verifier, challenge } = pkce();
  const flow = bridge.createDesktopSocialFlow({
    creatorKey: '203.0.113.5',
    providerId: 'google',
    redirectUri: REDIRECT,
    clientState: STATE,
    codeChallenge: challenge,
    codeChallengeMethod: 'S256',
    ...overrides,
  });
  return { ...flow, verifier };
}

/**
 * Leaves the flow in `awaiting_oauth`, the one state in which a provider outcome is accepted. The
 * result of begin adds the raw OAuth binding and presentation handle, which the bridge keeps as
 * digests and does not hand out again.
 */
function awaitingOAuth(bridge: DesktopSocialBridge) {
  const flow = create(bridge);
  const begun = bridge.beginDesktopSocialFlow(flow);
  if (!begun.ok) throw new Error(begun.code);
  expect(bridge.markDesktopSocialFlowAwaitingOAuth(flow)).toEqual({ ok: true });
  return { ...flow, ...begun };
}

/**
 * The default `discardSession` mock is made anew on each call, so its call count belongs to one
 * flow.
 */
function withSession(token = 'session-token', discardSession = vi.fn()) {
  return { token, user: { id: 'user-1', email: 'ada@example.test' }, discardSession };
}

function settled(bridge: DesktopSocialBridge, session = withSession()) {
  const flow = awaitingOAuth(bridge);
  const answer = bridge.settleDesktopSocialFlowFromVerifiedOAuth({ ...flow, session });
  expect(answer).toEqual({ ok: true, status: 'completed' });
  return { ...flow, session };
}

/**
 * Presenting is what registers the code for exchange, so the code is read back from the redirect's
 * query, where the desktop would find it.
 */
async function issued(bridge: DesktopSocialBridge, session = withSession()) {
  const flow = settled(bridge, session);
  const presented = await bridge.presentDesktopSocialFlow(flow);
  if (!presented.ok) throw new Error(presented.code);
  const location = new URL(presented.location);
  return { ...flow, code: location.searchParams.get('code') ?? '', location: presented.location };
}

// Expiry compares with `Date.now()` and the sweeper runs on `setInterval`; faking both lets a test
// cross a flow's lifetime without waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('creating a desktop social flow', () => {
  // Each row breaks one field of an otherwise valid input. Some sit right at the edge: 42
  // characters is one too few, and 42 plus `=` has the right length but a character outside
  // base64url.
  it.each([
    [{ creatorKey: ' ' }, 'Desktop social creatorKey is required'],
    [
      { providerId: 'not a provider' },
      'Desktop social providerId must be a canonical social provider ID',
    ],
    [
      { redirectUri: REDIRECT.replace('127.0.0.1', 'localhost') },
      'Desktop social redirectUri is invalid',
    ],
    [{ clientState: 's'.repeat(42) }, 'Desktop social state must be 43 base64url characters'],
    [
      { codeChallenge: `${'c'.repeat(42)}=` },
      'Desktop social codeChallenge must be 43 base64url characters',
    ],
    [{ codeChallengeMethod: 'plain' }, 'Desktop social codeChallengeMethod must be S256'],
    [{ inviteCode: 7 }, 'Desktop social inviteCode must be text'],
    [{ ttlMs: 1.5 }, 'Desktop social ttlMs must be a whole number of milliseconds'],
  ])('refuses %j and stores nothing', (overrides, message) => {
    const { bridge } = setup();
    expect(() => create(bridge, overrides)).toThrow(new TypeError(message));
    // Validation runs before the table is written, so a refused input takes up no place under the
    // caps.
    expect(bridge.getDesktopSocialFlowDebugSnapshot()).toEqual([]);
  });

  it('normalises the provider, answers the expiry and keeps the begin secret only as a digest', () => {
    const { bridge } = setup();
    // The fake clock stands still between calls, so the expiry can be compared to the millisecond.
    vi.setSystemTime(new Date('2030-01-01T00:00:00.000Z'));
    const flow = create(bridge, { providerId: ' Google ' });
    expect(flow.flowId).toMatch(/^[0-9a-f-]{36}$/);
    expect(flow.beginSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(flow.expiresAt).toBe(
      new Date(Date.now() + DESKTOP_SOCIAL_FLOW_DEFAULT_TTL_MS).toISOString(),
    );
    // Begin hands back the stored provider name, here trimmed and lower-cased. An invite code that
    // was not given comes back as empty text.
    const begun = bridge.beginDesktopSocialFlow(flow);
    expect(begun).toMatchObject({ ok: true, providerId: 'google', inviteCode: '' });
  });

  it('caps the flows of one address and of the server, counting only unexpired flows', () => {
    const { bridge } = setup();
    // Eight flows fill the allowance of one address; the ninth is refused while another address
    // still gets in.
    for (let index = 0; index < DESKTOP_SOCIAL_CREATOR_FLOW_CAP; index += 1) create(bridge);
    expect(() => create(bridge)).toThrow(expect.objectContaining({ scope: 'creator' }));
    expect(() => create(bridge, { creatorKey: '198.51.100.1' })).not.toThrow();
    // All nine flows expire together here, and the next creation removes them before it counts,
    // which leaves just the new one.
    vi.advanceTimersByTime(DESKTOP_SOCIAL_FLOW_DEFAULT_TTL_MS);
    expect(() => create(bridge)).not.toThrow();
    expect(bridge.getDesktopSocialFlowDebugSnapshot()).toHaveLength(1);

    // Starts at 1 because one flow is already there, so 499 more reach the cap of 500. Each gets
    // an address of its own (index 251 ends in 1.1), so the cap per address does not interfere.
    for (let index = 1; index < DESKTOP_SOCIAL_GLOBAL_FLOW_CAP; index += 1) {
      create(bridge, { creatorKey: `10.0.${Math.floor(index / 250)}.${index % 250}` });
    }
    const refusal = (() => {
      try {
        create(bridge, { creatorKey: '192.0.2.1' });
      } catch (error) {
        return error;
      }
      return null;
    })();
    expect(refusal).toBeInstanceOf(DesktopSocialFlowCapacityError);
    expect(refusal).toMatchObject({ scope: 'global' });
  });
});

describe('beginning and settling a flow', () => {
  it('lets the right begin secret work once, after a wrong one', () => {
    const { bridge } = setup();
    const flow = create(bridge);
    // A wrong secret leaves the state and the stored digest as they were, so the right one still
    // works afterwards.
    expect(bridge.beginDesktopSocialFlow({ ...flow, beginSecret: 'x'.repeat(43) })).toEqual({
      ok: false,
      code: 'invalid_flow',
    });
    const begun = bridge.beginDesktopSocialFlow(flow);
    expect(begun.ok).toBe(true);
    expect(bridge.beginDesktopSocialFlow(flow)).toEqual({
      ok: false,
      code: 'begin_already_consumed',
    });
    // An unknown flow ID gets the same code as a wrong secret, so the answer does not tell which
    // of the two failed.
    expect(
      bridge.beginDesktopSocialFlow({ flowId: 'nope', beginSecret: flow.beginSecret }),
    ).toEqual({ ok: false, code: 'invalid_flow' });
  });

  it('answers "expired" for an expired flow and removes it', () => {
    const { bridge } = setup();
    const flow = create(bridge);
    // The synchronous advance runs no promise callbacks, so once one sweep has started, further
    // ticks find `sweeping` still set and return. The expired flow is therefore still in the
    // table, and begin itself has to notice it.
    vi.advanceTimersByTime(DESKTOP_SOCIAL_FLOW_DEFAULT_TTL_MS);
    expect(bridge.beginDesktopSocialFlow(flow)).toEqual({ ok: false, code: 'expired' });
    expect(bridge.getDesktopSocialFlowDebugSnapshot()).toEqual([]);
  });

  it('accepts one provider outcome with the right provider and binding', () => {
    const { bridge } = setup();
    const flow = awaitingOAuth(bridge);
    const session = withSession();
    // This refusal and the next come before the binding's digest is cleared, so the genuine
    // outcome that follows is still accepted.
    expect(
      bridge.settleDesktopSocialFlowFromVerifiedOAuth({ ...flow, providerId: 'discord', session }),
    ).toEqual({ ok: false, code: 'provider_mismatch' });
    expect(
      bridge.settleDesktopSocialFlowFromVerifiedOAuth({ ...flow, oauthBinding: 'forged', session }),
    ).toEqual({ ok: false, code: 'invalid_oauth_binding' });
    expect(bridge.settleDesktopSocialFlowFromVerifiedOAuth({ ...flow, session })).toEqual({
      ok: true,
      status: 'completed',
    });
    // The first settlement moved the flow out of `awaiting_oauth`, so the state check refuses
    // before provider or binding is looked at.
    expect(bridge.settleDesktopSocialFlowFromVerifiedOAuth({ ...flow, session })).toEqual({
      ok: false,
      code: 'flow_already_settled',
    });
  });

  it('refuses an outcome for a flow that never went to the provider', () => {
    const { bridge } = setup();
    const flow = create(bridge);
    const begun = bridge.beginDesktopSocialFlow(flow);
    if (!begun.ok) throw new Error(begun.code);
    // The flow is still `beginning`, since the step that marks it as awaiting the provider was
    // left out; any state but `awaiting_oauth` is answered with this same code.
    expect(bridge.settleDesktopSocialFlowFromVerifiedOAuth(begun)).toEqual({
      ok: false,
      code: 'flow_already_settled',
    });
  });

  // Of the provider's error codes, just `access_denied` reaches the desktop by name. A token of
  // spaces is empty after trimming and an array is no user record, so both of those rows end as a
  // failed login although no error was given.
  it.each([
    [{ error: { code: 'access_denied' } }, 'access_denied'],
    [{ error: { code: 'server_error' } }, 'social_login_failed'],
    [{ session: withSession('   ') }, 'social_login_failed'],
    [{ session: { token: 't', user: [] } }, 'social_login_failed'],
  ])('sends the desktop the error of outcome %j', async (outcome, error) => {
    const { bridge } = setup();
    const flow = awaitingOAuth(bridge);
    expect(bridge.settleDesktopSocialFlowFromVerifiedOAuth({ ...flow, ...outcome })).toEqual({
      ok: true,
      status: 'error',
    });
    const presented = await bridge.presentDesktopSocialFlow(flow);
    expect(presented).toEqual({
      ok: true,
      location: `${REDIRECT}?${new URLSearchParams({ error, state: STATE })}`,
    });
    // An error redirect ends its flow: there is no code to exchange, so the record is removed at
    // once.
    expect(bridge.getDesktopSocialFlowDebugSnapshot()).toEqual([]);
  });
});

describe('presenting a flow to the browser', () => {
  it('redirects with the code and the desktop state once', async () => {
    const { bridge } = setup();
    const flow = await issued(bridge);
    expect(flow.location).toBe(
      `${REDIRECT}?${new URLSearchParams({ code: flow.code, state: STATE })}`,
    );
    // The first call cleared the handle's digest and moved the flow to `code_issued`, so a repeat
    // gets no second redirect.
    expect(await bridge.presentDesktopSocialFlow(flow)).toEqual({
      ok: false,
      code: 'invalid_flow',
    });
  });

  it('refuses a wrong handle and keeps the flow for the right one', async () => {
    const { bridge } = setup();
    const flow = settled(bridge);
    const wrong = { ...flow, presentationHandle: 'h'.repeat(43) };
    expect(await bridge.presentDesktopSocialFlow(wrong)).toEqual({
      ok: false,
      code: 'invalid_flow',
    });
    expect((await bridge.presentDesktopSocialFlow(flow)).ok).toBe(true);
  });

  it.each([
    ['access_denied', 'access_denied'],
    ['temporarily_unavailable', 'social_login_failed'],
  ])('turns provider error %s before settlement into %s', async (providerError, error) => {
    const { bridge } = setup();
    const flow = awaitingOAuth(bridge);
    const presented = await bridge.presentDesktopSocialFlow({ ...flow, providerError });
    expect(presented).toEqual({
      ok: true,
      location: `${REDIRECT}?${new URLSearchParams({ error, state: STATE })}`,
    });
  });

  it('still gives the code to a settled flow when the browser reports a provider error', async () => {
    const { bridge } = setup();
    const flow = settled(bridge);
    // `callback_ready_success` is not among the states that an error reported by the browser can
    // end, so the error text is ignored and the session is not lost.
    const presented = await bridge.presentDesktopSocialFlow({ ...flow, providerError: 'x' });
    expect(presented.ok && new URL(presented.location).searchParams.has('code')).toBe(true);
  });

  it('refuses an expired flow and revokes the session it carried', async () => {
    const { bridge } = setup();
    const flow = settled(bridge);
    // A flow counts as expired from the exact millisecond of its expiry. The lookup does not wait
    // for the removal it starts, but `discardSession` is called before the removal's first wait,
    // so the mock has its call by the time it is checked.
    vi.advanceTimersByTime(DESKTOP_SOCIAL_FLOW_DEFAULT_TTL_MS);
    expect(await bridge.presentDesktopSocialFlow(flow)).toEqual({
      ok: false,
      code: 'invalid_flow',
    });
    expect(flow.session.discardSession).toHaveBeenCalledTimes(1);
  });
});

describe('exchanging the one-time code', () => {
  it('gives the session to the right verifier only, once, and never revokes it', async () => {
    const { bridge } = setup();
    const flow = await issued(bridge);
    const right = { code: flow.code, redirectUri: REDIRECT, codeVerifier: flow.verifier };
    // A wrong verifier or redirect is refused without using up the code, which is why the right
    // request below still succeeds.
    expect(bridge.exchangeDesktopSocialCode({ ...right, codeVerifier: pkce().verifier })).toEqual({
      ok: false,
      code: 'invalid_grant',
    });
    // The other port still makes a well-formed loopback redirect; it fails because the exchange
    // compares the text with the one given at creation.
    const otherPort = REDIRECT.replace(':51000', ':51001');
    expect(bridge.exchangeDesktopSocialCode({ ...right, redirectUri: otherPort })).toEqual({
      ok: false,
      code: 'invalid_grant',
    });
    const answer = bridge.exchangeDesktopSocialCode(right);
    expect(answer).toEqual({
      ok: true,
      status: 'completed',
      token: 'session-token',
      user: { id: 'user-1', email: 'ada@example.test' },
    });
    expect(bridge.exchangeDesktopSocialCode(right)).toEqual({ ok: false, code: 'invalid_grant' });
    expect(bridge.getDesktopSocialFlowDebugSnapshot()).toEqual([]);
    // Once handed over, the session belongs to the desktop, so removing the flow must not revoke
    // it.
    expect(flow.session.discardSession).not.toHaveBeenCalled();
  });

  // These fail on their form, before the code is looked up, hence `invalid_request` rather than
  // `invalid_grant` and a code that can still be exchanged.
  it.each([
    ['a short code', { code: 'c'.repeat(42) }],
    ['a loopback host name', { redirectUri: REDIRECT.replace('127.0.0.1', 'localhost') }],
    ['a trailing slash', { redirectUri: `${REDIRECT}/` }],
    ['a query', { redirectUri: `${REDIRECT}?x=1` }],
    ['a short verifier', { codeVerifier: 'v'.repeat(42) }],
    ['a verifier with a space', { codeVerifier: `${'v'.repeat(42)} ` }],
  ])('answers invalid_request for %s and keeps the code', async (_label, change) => {
    const { bridge } = setup();
    const flow = await issued(bridge);
    const right = { code: flow.code, redirectUri: REDIRECT, codeVerifier: flow.verifier };
    expect(bridge.exchangeDesktopSocialCode({ ...right, ...change })).toEqual({
      ok: false,
      code: 'invalid_request',
    });
    expect(bridge.exchangeDesktopSocialCode(right).ok).toBe(true);
  });

  it('refuses a code after its flow expired, before the sweeper removed it', async () => {
    const { bridge } = setup();
    const flow = await issued(bridge);
    // Moving the clock alone fires no timers, so the record is still in the table and the
    // exchange's own expiry check has to refuse it.
    vi.setSystemTime(Date.now() + DESKTOP_SOCIAL_FLOW_DEFAULT_TTL_MS);
    expect(
      bridge.exchangeDesktopSocialCode({
        code: flow.code,
        redirectUri: REDIRECT,
        codeVerifier: flow.verifier,
      }),
    ).toEqual({ ok: false, code: 'invalid_grant' });
  });

  it('shows a flow holding a code only as its status, expiry and what it holds', async () => {
    const { bridge } = setup();
    const flow = await issued(bridge);
    const snapshot = bridge.getDesktopSocialFlowDebugSnapshot();
    // The whole entry is compared, so a token or digest added to the snapshot would fail here. No
    // code is pending because presenting the flow moved it into the redirect.
    expect(snapshot).toEqual([
      {
        flowId: flow.flowId,
        status: 'code_issued',
        expiresAt: flow.expiresAt,
        hasSession: true,
        hasPendingCode: false,
      },
    ]);
    expect(Object.isFrozen(snapshot[0])).toBe(true);
  });
});

describe('a flow that waits on a second factor', () => {
  it('is settled by the verification of its challenge and then exchanged', async () => {
    const { bridge } = setup();
    const flow = awaitingOAuth(bridge);
    const twoFactorIdentifier = '2fa-social-abc';
    // Deferring uses up the OAuth binding, so from here on the challenge's identifier finds the
    // flow. The presentation handle from begin stays valid and is used below.
    expect(bridge.deferDesktopSocialFlowToTwoFactor({ ...flow, twoFactorIdentifier })).toEqual({
      ok: true,
      status: 'awaiting_two_factor',
    });
    expect(bridge.awaitsDesktopSocialTwoFactor(twoFactorIdentifier)).toBe(true);
    expect(bridge.awaitsDesktopSocialTwoFactor('2fa-social-other')).toBe(false);
    expect(
      bridge.settleDesktopSocialFlowFromTwoFactor({
        twoFactorIdentifier: '2fa-social-other',
        session: withSession(),
      }),
    ).toEqual({ ok: false, code: 'invalid_flow' });
    expect(
      bridge.settleDesktopSocialFlowFromTwoFactor({ twoFactorIdentifier, session: withSession() }),
    ).toEqual({ ok: true, status: 'completed' });
    expect(bridge.awaitsDesktopSocialTwoFactor(twoFactorIdentifier)).toBe(false);
    const presented = await bridge.presentDesktopSocialFlow(flow);
    const code = presented.ok ? new URL(presented.location).searchParams.get('code') : null;
    expect(
      bridge.exchangeDesktopSocialCode({
        code,
        redirectUri: REDIRECT,
        codeVerifier: flow.verifier,
      }),
    ).toMatchObject({ ok: true, token: 'session-token' });
  });
});

describe('the sweeper', () => {
  it('runs only while flows exist and revokes the sessions of expired flows', async () => {
    const { bridge, errors } = setup();
    expect(vi.getTimerCount()).toBe(0);
    const kept = settled(bridge);
    // This revocation rejects with the token in its message, to show that a failure neither stops
    // the other flow's clean-up nor puts that text in the log.
    const failing = settled(
      bridge,
      withSession('other-token', vi.fn().mockRejectedValue(new Error('cannot delete other-token'))),
    );
    expect(vi.getTimerCount()).toBe(1);
    // One interval past the lifetime guarantees a tick at or after the expiry. The async variant
    // also lets promise callbacks run between ticks, without which `sweeping` would stay set after
    // the first.
    await vi.advanceTimersByTimeAsync(
      DESKTOP_SOCIAL_FLOW_DEFAULT_TTL_MS + DESKTOP_SOCIAL_SWEEP_INTERVAL_MS,
    );
    expect(bridge.getDesktopSocialFlowDebugSnapshot()).toEqual([]);
    expect(kept.session.discardSession).toHaveBeenCalledTimes(1);
    expect(failing.session.discardSession).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(errors).toEqual([
      [
        '[DesktopSocialBridge] Security cleanup failed to revoke an unexchanged session',
        { name: 'Error' },
      ],
    ]);
    // The last removal cleared the timer, so the next creation has to start a new one.
    create(bridge);
    expect(vi.getTimerCount()).toBe(1);
  });
});
