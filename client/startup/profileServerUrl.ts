// The server origin of a stored server profile, without a trailing slash. A profile records
// either its `serverUrl` or its `host` and `port`; one without a valid origin is refused.

export function createProfileServerUrl(profile: unknown, label: string): string {
  const record = (profile ?? {}) as Record<string, unknown>;
  let candidate: string | null = null;
  if (typeof record.serverUrl === 'string') candidate = record.serverUrl;
  else if (typeof record.host === 'string' && record.host !== '') {
    const port =
      typeof record.port === 'string' && record.port !== '' && record.port !== '443'
        ? `:${record.port}`
        : '';
    candidate = `https://${record.host}${port}`;
  }
  if (candidate !== null) {
    try {
      const parsed = new URL(candidate);
      if (parsed.protocol === 'https:' || parsed.protocol === 'http:') return parsed.origin;
    } catch {
      // Reported below with the profile's label.
    }
  }
  throw new Error(`[ClientV2] ${label} has no valid server origin`);
}
