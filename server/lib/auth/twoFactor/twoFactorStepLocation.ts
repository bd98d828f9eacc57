// Where a social sign-in that reaches a two-factor account continues: the login page's
// two-factor step on the canonical origin, keeping the caller's return path only when it lies
// on that origin.

export function twoFactorStepLocation(callbackURL: unknown, canonicalOrigin: string): string {
  const origin = new URL(canonicalOrigin).origin;
  const step = new URL('/auth/login', origin);
  step.searchParams.set('step', 'two-factor');
  let callback: URL | null = null;
  try {
    callback = typeof callbackURL === 'string' ? new URL(callbackURL, origin) : null;
  } catch {
    callback = null;
  }
  if (callback !== null && callback.origin === origin) {
    step.searchParams.set('redirect', `${callback.pathname}${callback.search}`);
  }
  return step.toString();
}
