import { describe, expect, it } from 'vitest';
import type { HandlerFamily } from './handlerRegistration.js';
import { assertDistinctRateLimitKinds, declareRateLimitKinds } from './rateLimitKinds.js';
import { RATE_LIMIT_POLICY_IDS } from './rateLimitPolicyCatalogue.js';

const lower = declareRateLimitKinds({ roomControl: RATE_LIMIT_POLICY_IDS.WS_ROOM_CONTROL });
const upper = declareRateLimitKinds(
  { mediaControl: RATE_LIMIT_POLICY_IDS.WS_MEDIA_CONTROL },
  lower,
);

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
    expect(upper.policyOf({ event: 'produce', rateLimit })).toBe(policy);
  });

  it('bring only their own kinds', () => {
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
      declare: () =>
        declareRateLimitKinds({ roomControl: RATE_LIMIT_POLICY_IDS.WS_ROOM_CONTROL }, lower),
      message: 'The rate limit roomControl is declared twice',
    },
  ])('refuse $name', ({ declare, message }) => {
    expect(declare).toThrow(message);
  });
});

describe('composing the families of a socket API', () => {
  it('takes families that declare distinct kinds and policies, or none', () => {
    expect(() =>
      assertDistinctRateLimitKinds([family('room', lower), family('media', upper), family('x')]),
    ).not.toThrow();
  });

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
