/*
 * Pins the rule that only the exact string ACTIVE is active, and the sign-in message for each kind
 * of inactive value.
 */
import { describe, expect, it } from 'vitest';
import { getInactiveUserProfileMessage, isActiveUserProfileStatus } from './userProfileStatus.js';

describe('profile statuses', () => {
  it('counts exactly ACTIVE as active', () => {
    expect(isActiveUserProfileStatus('ACTIVE')).toBe(true);
    expect(['active', ' ACTIVE', 'SUSPENDED', null].some(isActiveUserProfileStatus)).toBe(false);
  });

  // The toString row would hit an inherited member in a plain object; the Map lookup misses, so
  // the fallback message answers.
  it.each([
    ['PENDING_EMAIL_VERIFICATION', 'Verify your email address before signing in.'],
    ['PENDING_MANUAL_APPROVAL', 'Your account is awaiting administrator approval.'],
    ['SUSPENDED', 'Your account is not active.'],
    ['toString', 'Your account is not active.'],
    [undefined, 'Your account is not active.'],
  ])('tells a %s account: %s', (status, message) => {
    expect(getInactiveUserProfileMessage(status)).toBe(message);
  });
});
