import { describe, expect, it } from 'vitest';
import type { HandlerFamily } from './handlerRegistration.js';
import {
  assertDistinctRateLimitKinds,
  composeRateLimitCounting,
  declareRateLimitKinds,
} from './rateLimitKinds.js';
import { RATE_LIMIT_POLICY_IDS } from './rateLimitPolicyCatalogue.js';

/**
 * `upper` receives `lower` as a declaration it uses: it can resolve `roomControl` as well, but
 * brings only `mediaControl`.
 */
const lower = declareRateLimitKinds({ roomControl: RATE_LIMIT_POLICY_IDS.WS_ROOM_CONTROL });
const upper = declareRateLimitKinds(
  { mediaControl: RATE_LIMIT_POLICY_IDS.WS_MEDIA_CONTROL },
  lower,
);

/**
 * Without `rateLimits` the key is left out entirely instead of being set to undefined, which gives
 * the suites a family that declares no limits.
 */
function family(key: string, rateLimits?: HandlerFamily['rateLimits']): HandlerFamily {
  return Object.freeze({
    key,
    messageTypes: [],
    ...(rateLimits === undefined ? {} : { rateLimits }),
    register: () => [],
  });
}

describe('the rate-limit kinds a feature declares', () => {
  it.each([
    { rateLimit: 'mediaControl', policy: 'ws.media.control' },
    { rateLimit: 'roomControl', policy: 'ws.room.control' },
  ])('resolve $rateLimit, its own or one it uses, to $policy', ({ rateLimit, policy }) => {
    // The event is the same in both rows, so only the kind decides the policy.
    expect(upper.policyOf({ event: 'produce', rateLimit })).toBe(policy);
  });

  it('bring only their own kinds', () => {
    // `toEqual` would fail if the used `roomControl` leaked into the kinds; composing `lower` and
    // `upper` would then meet that kind twice.
    expect(upper.kinds).toEqual({ mediaControl: 'ws.media.control' });
  });

  it('refuse a row whose kind no declaration holds, naming the event', () => {
    expect(() => lower.policyOf({ event: 'produce', rateLimit: 'mediaControl' })).toThrow(
      'produce names the rate limit mediaControl, which has no policy',
    );
  });

  it.each([
    {
      name: 'a policy the catalogue does not hold',
      declare: () => declareRateLimitKinds({ chatRead: 'ws.chat.nothing' }),
      message: 'Unknown rate-limit policy: ws.chat.nothing',
    },
    {
      name: 'a kind a used declaration holds already',
      // Kind and policy are the same as in `lower`, so even an identical repetition is refused.
      // The arrow function delays the call until `expect` can catch the error.
      declare: () =>
        declareRateLimitKinds({ roomControl: RATE_LIMIT_POLICY_IDS.WS_ROOM_CONTROL }, lower),
      message: 'The rate limit roomControl is declared twice',
    },
  ])('refuse $name', ({ declare, message }) => {
    expect(declare).toThrow(message);
  });
});

describe('the counting a feature declares for its policies', () => {
  // Mixes both accepted forms: a plain policy id, and an object that adds a counting.
  const counted = declareRateLimitKinds({
    recovery: { policy: RATE_LIMIT_POLICY_IDS.WS_E2EE_RECOVERY, counting: { mode: 'shared' } },
    delivery: {
      policy: RATE_LIMIT_POLICY_IDS.WS_E2EE_DELIVERY,
      counting: { mode: 'socketReserved', reservedPerSocket: 150 },
    },
    ephemeral: RATE_LIMIT_POLICY_IDS.WS_E2EE_EPHEMERAL,
  });

  it('keeps the kinds as plain ones and records the counting of the policies that say', () => {
    expect(counted.kinds).toEqual({
      recovery: 'ws.e2ee.recovery',
      delivery: 'ws.e2ee.delivery',
      ephemeral: 'ws.e2ee.ephemeral',
    });
    expect(counted.policyOf({ event: 'e2eeSend', rateLimit: 'delivery' })).toBe('ws.e2ee.delivery');
    // The record is keyed by policy id, not by kind, since the admission counts by policy.
    // `ws.e2ee.ephemeral` has no entry and so falls to the in-memory windows.
    expect(counted.counting).toEqual({
      'ws.e2ee.recovery': { mode: 'shared' },
      'ws.e2ee.delivery': { mode: 'socketReserved', reservedPerSocket: 150 },
    });
    expect(lower.counting).toEqual({});
  });

  it('is composed from the families that declare it, one policy each', () => {
    // The result is a map from policy id to counting; families with plain kinds or no declaration
    // add nothing to it.
    const composed = composeRateLimitCounting([family('room', lower), family('e2ee', counted)]);
    expect(Object.fromEntries(composed)).toEqual(counted.counting);
    expect(composeRateLimitCounting([family('room', lower), family('x')]).size).toBe(0);
  });

  // A share of 1.5 and a share of 0 fail with different messages: the first isn't whole, the
  // second is whole but reserves nothing. A counting for `ws.authenticated.ingress` must be
  // refused because the admission looks at its own lists first and would ignore it. Two kinds may
  // not both count one policy, even when their countings agree.
  it.each([
    {
      name: 'a counting the admission does not know',
      kinds: { recovery: { policy: 'ws.e2ee.recovery', counting: { mode: 'database' } } },
      message: 'The rate limit recovery names an unknown counting',
    },
    {
      name: 'a reserved share that is no whole number',
      kinds: {
        delivery: {
          policy: 'ws.e2ee.delivery',
          counting: { mode: 'socketReserved', reservedPerSocket: 1.5 },
        },
      },
      message: 'The rate limit delivery reserves no whole share per socket',
    },
    {
      name: 'an empty reserved share',
      kinds: {
        delivery: {
          policy: 'ws.e2ee.delivery',
          counting: { mode: 'socketReserved', reservedPerSocket: 0 },
        },
      },
      message: 'The rate limit delivery reserves no share',
    },
    {
      name: 'reserved shares of a policy that counts no user',
      kinds: {
        ping: { policy: 'ws.ping', counting: { mode: 'socketReserved', reservedPerSocket: 2 } },
      },
      message: 'The rate limit ping reserves shares of ws.ping, not a user policy',
    },
    {
      name: 'a counting of a policy the core counts itself',
      kinds: {
        ingress: { policy: 'ws.authenticated.ingress', counting: { mode: 'shared' } },
      },
      message:
        'The rate limit ingress counts ws.authenticated.ingress, which the core counts itself',
    },
    {
      name: 'two countings of one policy',
      kinds: {
        recovery: { policy: 'ws.e2ee.recovery', counting: { mode: 'shared' } },
        recoveryAgain: { policy: 'ws.e2ee.recovery', counting: { mode: 'shared' } },
      },
      message: 'The rate-limit policy ws.e2ee.recovery is counted twice',
    },
  ])('refuses $name', ({ kinds, message }) => {
    // The cast lets rows through that the types forbid, such as the mode `database`, so that the
    // runtime checks are reached.
    expect(() =>
      declareRateLimitKinds(kinds as unknown as Parameters<typeof declareRateLimitKinds>[0]),
    ).toThrow(message);
  });
});

describe('composing the families of a socket API', () => {
  it('takes families that declare distinct kinds and policies, or none', () => {
    // `upper` was built on `lower`, yet the two don't clash, because only the kinds a declaration
    // brings itself are compared.
    expect(() =>
      assertDistinctRateLimitKinds([family('room', lower), family('media', upper), family('x')]),
    ).not.toThrow();
  });

  // Each declaration is valid alone and is built while the table is set up; the clash arises only
  // between families. The first row repeats a kind with another policy, the second a policy under
  // another kind, so each check is exercised separately.
  it.each([
    {
      name: 'one kind',
      families: [
        family('room', lower),
        family('other', declareRateLimitKinds({ roomControl: 'ws.call.control' })),
      ],
      message: 'Two socket families declare the rate limit roomControl',
    },
    {
      name: 'one policy',
      families: [
        family('room', lower),
        family('other', declareRateLimitKinds({ otherControl: 'ws.room.control' })),
      ],
      message: 'Socket families room and other both declare the rate-limit policy ws.room.control',
    },
  ])('refuses two families that declare $name', ({ families, message }) => {
    expect(() => assertDistinctRateLimitKinds(families)).toThrow(message);
  });
});
