/*
 * Checks that a stored profile yields its origin and auth scope, and that a malformed profile is
 * refused with a message naming the label it was given.
 */
import { describe, expect, it } from 'vitest';
import {
  createProfileAuthScope,
  createProfileServerUrl,
  requireCanonicalServerProfile,
} from './profileServerUrl.js';

const PROFILE = { id: 'profile-1', host: 'chat.example.test', port: '4443' };

describe('the server profile contract', () => {
  it('derives the origin and the auth scope of a stored profile', () => {
    expect(createProfileServerUrl(PROFILE, 'p')).toBe('https://chat.example.test:4443');
    // 443 is the default https port, so the origin carries no port, while 4443 stays in it.
    expect(createProfileServerUrl({ ...PROFILE, port: '443' }, 'p')).toBe(
      'https://chat.example.test',
    );
    expect(createProfileAuthScope(PROFILE, 'p')).toEqual({
      serverProfileId: 'profile-1',
      serverUrl: 'https://chat.example.test:4443',
    });
    // toBe asks for the same object: the check hands the profile back, not a copy.
    expect(requireCanonicalServerProfile(PROFILE, 'p')).toBe(PROFILE);
  });

  // The rows follow the order of the checks: shape first, then id, then origin. The ftp address
  // parses as a URL and is refused for its protocol.
  it.each([
    [null, '[ClientV2] active profile must be a server profile'],
    [['profile-1'], '[ClientV2] active profile must be a server profile'],
    [{ host: 'chat.example.test' }, '[ClientV2] active profile requires a canonical id'],
    [{ ...PROFILE, id: ' profile-1' }, '[ClientV2] active profile requires a canonical id'],
    [{ id: 'profile-1' }, '[ClientV2] active profile has no valid server origin'],
    [
      { id: 'profile-1', serverUrl: 'ftp://x' },
      '[ClientV2] active profile has no valid server origin',
    ],
  ])('refuses %j for an auth scope', (profile, message) => {
    expect(() => createProfileAuthScope(profile, 'active profile')).toThrow(message);
  });
});
