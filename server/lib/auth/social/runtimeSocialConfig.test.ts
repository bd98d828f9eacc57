import { describe, expect, it } from 'vitest';
import { buildSocialProviders, getRuntimeSocialConfig } from './runtimeSocialConfig.js';
import { twoFactorStepLocation } from '../twoFactor/twoFactorStepLocation.js';

describe('social providers from the runtime configuration', () => {
  it('configures the listed providers that have both a client id and a secret', () => {
    const build = buildSocialProviders(
      getRuntimeSocialConfig({
        'auth.social.providersCsv': ' Google, discord ,apple,unknown',
        'auth.social.google.clientId': 'gid',
        'auth.social.google.clientSecret': 'gsecret',
        'auth.social.discord.clientId': 'did',
        'auth.social.apple.clientId': 'aid',
        'auth.social.apple.clientSecret': 'asecret',
        'auth.social.microsoft.clientId': 'mid',
        'auth.social.microsoft.clientSecret': 'msecret',
      }),
    );
    expect(build.metadata).toEqual([
      { id: 'google', name: 'Google' },
      { id: 'apple', name: 'Apple' },
    ]);
    expect(Object.keys(build.socialProviders)).toEqual(['google', 'apple']);
    expect(build.runtimeEnabled).toBe(true);
    expect(buildSocialProviders(getRuntimeSocialConfig({})).runtimeEnabled).toBe(false);
  });
});

describe('twoFactorStepLocation', () => {
  const origin = 'https://chat.example:8443';
  it.each([
    [
      '/rooms/1?tab=x',
      'https://chat.example:8443/auth/login?step=two-factor&redirect=%2Frooms%2F1%3Ftab%3Dx',
    ],
    [
      'https://chat.example:8443/home',
      'https://chat.example:8443/auth/login?step=two-factor&redirect=%2Fhome',
    ],
    ['https://elsewhere.example/home', 'https://chat.example:8443/auth/login?step=two-factor'],
    [undefined, 'https://chat.example:8443/auth/login?step=two-factor'],
  ])('sends a callback of %j to %s', (callback, expected) => {
    expect(twoFactorStepLocation(callback, origin)).toBe(expected);
  });
});
