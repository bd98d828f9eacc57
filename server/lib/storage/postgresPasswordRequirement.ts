// A server that asks for a password the configuration does not give fails with the driver's own
// words ("client password must be a string" under SCRAM, a bare authentication failure under the
// older methods), which say nothing of where the password belongs. This names the setting.
import { createCodedError } from '../utilities/codedError.js';

type Environment = Readonly<Record<string, string | undefined>>;

const INVALID_PASSWORD = '28P01';
// What the driver throws when the server starts SCRAM and the driver holds no password.
const NO_PASSWORD_TO_SEND = /client password must be a string/;

function urlUser(databaseUrl: string): { user: string; hasPassword: boolean } | null {
  try {
    const url = new URL(databaseUrl);
    return { user: decodeURIComponent(url.username), hasPassword: url.password !== '' };
  } catch {
    return null;
  }
}

/**
 * The error to raise for a failed first connection to `databaseUrl`: a `DATABASE_URL_PASSWORD_REQUIRED`
 * error (the driver's error as its cause) when the server asked for a password that neither the
 * URL nor PGPASSWORD gives; otherwise `error` itself.
 */
export function explainMissingPostgresPassword(
  error: unknown,
  databaseUrl: string,
  env: Environment,
): unknown {
  const target = urlUser(databaseUrl);
  if (target === null || target.hasPassword || (env.PGPASSWORD ?? '') !== '') return error;
  const message = error instanceof Error ? error.message : '';
  const code = (error as { code?: unknown } | null)?.code;
  if (!NO_PASSWORD_TO_SEND.test(message) && code !== INVALID_PASSWORD) return error;
  const user = target.user === '' ? 'the connecting user' : `user "${target.user}"`;
  return createCodedError(
    'DATABASE_URL_PASSWORD_REQUIRED',
    `The PostgreSQL server asks for a password for ${user}, and DATABASE_URL names none: ` +
      'write it into the URL as postgres://user:password@host:port/database',
    { cause: error },
  );
}
