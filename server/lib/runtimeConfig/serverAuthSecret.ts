// The server's authentication secret, which also keys derived secrets (rate-limit subject
// hashes, sealed secret settings). A missing or short secret is refused, never replaced.
import { createCodedError } from '../utilities/codedError.js';

type Environment = Readonly<Record<string, string | undefined>>;

export const MIN_AUTH_SECRET_LENGTH = 32;

export function readServerAuthSecret(env: Environment = process.env): string {
  const secret = env.BETTER_AUTH_SECRET;
  if (typeof secret !== 'string' || secret.trim().length < MIN_AUTH_SECRET_LENGTH) {
    throw createCodedError(
      'AUTH_SECRET_INSECURE',
      `BETTER_AUTH_SECRET must be set to at least ${MIN_AUTH_SECRET_LENGTH} characters`,
    );
  }
  return secret;
}
