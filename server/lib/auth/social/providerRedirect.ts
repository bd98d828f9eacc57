// The provider's authorization URL out of the framework's answer to a social sign-in: a 200
// response whose location is an absolute http or https URL without credentials.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { AUTH_FAULT_CODES } from '../authErrorCodes.js';

export function requireProviderRedirect(response: unknown): string {
  if (!(response instanceof Response)) {
    throw createFault(
      AUTH_FAULT_CODES.AUTH_SOCIAL_REDIRECT_INVALID,
      'Social provider sign-in did not return an HTTP response',
    );
  }
  if (response.status !== 200) {
    throw createFault(
      AUTH_FAULT_CODES.AUTH_SOCIAL_REDIRECT_INVALID,
      'Social provider sign-in did not return the expected authorization response',
    );
  }
  let location: URL;
  try {
    location = new URL(response.headers.get('location') ?? '');
  } catch {
    throw createFault(
      AUTH_FAULT_CODES.AUTH_SOCIAL_REDIRECT_INVALID,
      'Social provider sign-in did not return a valid redirect URL',
    );
  }
  if (
    (location.protocol !== 'http:' && location.protocol !== 'https:') ||
    location.username !== '' ||
    location.password !== ''
  ) {
    throw createFault(
      AUTH_FAULT_CODES.AUTH_SOCIAL_REDIRECT_INVALID,
      'Social provider sign-in returned an unsupported redirect URL',
    );
  }
  return location.href;
}
