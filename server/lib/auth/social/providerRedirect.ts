// The provider's authorization URL out of the framework's answer to a social sign-in: a 200
// response whose location is an absolute http or https URL without credentials.

export function requireProviderRedirect(response: unknown): string {
  if (!(response instanceof Response)) {
    throw new Error('Social provider sign-in did not return an HTTP response');
  }
  if (response.status !== 200) {
    throw new Error('Social provider sign-in did not return the expected authorization response');
  }
  let location: URL;
  try {
    location = new URL(response.headers.get('location') ?? '');
  } catch {
    throw new Error('Social provider sign-in did not return a valid redirect URL');
  }
  if (
    (location.protocol !== 'http:' && location.protocol !== 'https:') ||
    location.username !== '' ||
    location.password !== ''
  ) {
    throw new Error('Social provider sign-in returned an unsupported redirect URL');
  }
  return location.href;
}
