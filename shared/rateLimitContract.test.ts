/*
 * Exercises reading the wait out of a rate-limit refusal, first with usable refusals and then with
 * a table that spoils one property at a time. Every unusable input must give null and not an
 * exception, because the caller handles null as an ordinary failure.
 */
import { describe, expect, it } from 'vitest';
import {
  E2EE_DELIVERY_RATE_LIMIT_POLICY_ID,
  E2EE_IDENTITY_RATE_LIMIT_POLICY_ID,
  rateLimitRetryAfterMs,
} from './rateLimitContract.js';

/**
 * Builds a real Error with the code and details attached; the code has a default, so only the
 * wrong-code case passes its own.
 */
function refusal(details: unknown, code: unknown = 'RATE_LIMIT_EXCEEDED'): unknown {
  return Object.assign(new Error('Too many requests'), { code, details });
}

const policyId = E2EE_DELIVERY_RATE_LIMIT_POLICY_ID;

describe('rateLimitRetryAfterMs', () => {
  // Covers both ends of the allowed range: a wait of 0 is a valid answer, distinct from null, and
  // a wait equal to the window still counts.
  it.each([
    [0, 0],
    [250, 250],
    [1000, 1000],
  ])('returns a wait of %i within a 1000 ms window', (retryAfterMs, expected) => {
    expect(
      rateLimitRetryAfterMs(refusal({ policyId, windowMs: 1000, retryAfterMs }), policyId),
    ).toBe(expected);
  });

  it('accepts a plain error object as it arrives in a reply', () => {
    const error = {
      code: 'RATE_LIMIT_EXCEEDED',
      details: { policyId, windowMs: 60_000, retryAfterMs: 5, maxRequests: 10 },
    };
    expect(rateLimitRetryAfterMs(error, policyId)).toBe(5);
  });

  // The wait of 1001 is just one past the accepted limit of 1000.
  it.each([
    [
      'another policy',
      refusal({ policyId: E2EE_IDENTITY_RATE_LIMIT_POLICY_ID, windowMs: 1000, retryAfterMs: 1 }),
    ],
    ['another code', refusal({ policyId, windowMs: 1000, retryAfterMs: 1 }, 'FORBIDDEN')],
    ['a wait beyond the window', refusal({ policyId, windowMs: 1000, retryAfterMs: 1001 })],
    ['a window of 0', refusal({ policyId, windowMs: 0, retryAfterMs: 0 })],
    ['a fractional wait', refusal({ policyId, windowMs: 1000, retryAfterMs: 0.5 })],
    ['a negative wait', refusal({ policyId, windowMs: 1000, retryAfterMs: -1 })],
    ['a wait written as text', refusal({ policyId, windowMs: 1000, retryAfterMs: '1' })],
    ['missing details', refusal(undefined)],
    ['no error at all', null],
    ['a text error', 'RATE_LIMIT_EXCEEDED'],
  ])('answers null for %s', (_case, error) => {
    expect(rateLimitRetryAfterMs(error, policyId)).toBeNull();
  });
});
