// Self-hosted mode is on exactly when CORVELANT_SELF_HOST, lower-cased, is "true".

type Environment = Readonly<Record<string, string | undefined>>;

export function isSelfHostedMode(env: Environment = process.env): boolean {
  return env.CORVELANT_SELF_HOST?.toLowerCase() === 'true';
}
