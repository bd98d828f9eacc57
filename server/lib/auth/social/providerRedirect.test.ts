import { describe, expect, it } from 'vitest';
import { requireProviderRedirect } from './providerRedirect.js';

const redirect = (status: number, location?: string) =>
  new Response(null, { status, headers: location === undefined ? {} : { location } });

describe('requireProviderRedirect', () => {
  it('answers the provider authorization URL of a 200 answer', () => {
    const url = 'https://login.example/authorize?client_id=a&state=b';
    expect(requireProviderRedirect(redirect(200, url))).toBe(url);
  });

  it.each([
    [{ url: 'https://login.example' }, 'Social provider sign-in did not return an HTTP response'],
    [redirect(302, 'https://login.example/'), 'did not return the expected authorization response'],
    [redirect(200), 'did not return a valid redirect URL'],
    [redirect(200, '/relative'), 'did not return a valid redirect URL'],
    [redirect(200, 'javascript:alert(1)'), 'returned an unsupported redirect URL'],
    [redirect(200, 'https://user:pass@login.example/'), 'returned an unsupported redirect URL'],
  ])('refuses %o', (response, message) => {
    expect(() => requireProviderRedirect(response)).toThrow(
      expect.objectContaining({
        code: 'AUTH_SOCIAL_REDIRECT_INVALID',
        message: expect.stringContaining(message),
      }),
    );
  });
});
