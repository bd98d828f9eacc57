// The one server profile of the hosted web client: the server that served the page, made afresh
// from the page's address on every use, and the checks of auth scopes and server URLs against it.
import type { AuthScope } from '../../../shared/desktopBridgeContract.js';
import { createBridgeError, isPlainObject } from './bridgeErrors.js';

export interface CurrentServerProfile {
  readonly id: string;
  readonly name: string;
  readonly host: string;
  readonly port: string;
  readonly storedEmail: string;
  readonly iconUrl: null;
  readonly iconVersion: null;
  readonly iconHash: null;
  readonly iconUpdatedAt: null;
  readonly lastUsedAt: number;
  readonly order: 0;
}

export type { AuthScope };

/** The page address parts the profile is made from. */
export interface PageLocation {
  readonly hostname: string;
  readonly port: string;
}

/**
 * The id is built from host and port, so host chat.example.org with an empty port gives
 * web:chat.example.org:443. Passing `now` fixes lastUsedAt; nothing else depends on the time.
 */
export function currentServerProfile(
  location: PageLocation,
  now = Date.now(),
): CurrentServerProfile {
  const host = location.hostname;
  // A browser leaves location.port empty when the page uses its scheme's default port; the profile
  // needs an explicit number, and 443 fits the HTTPS address built from it.
  const port = location.port === '' ? '443' : location.port;
  if (host === '' || !/^[0-9]+$/.test(port)) {
    throw createBridgeError(
      'ERR_WEBCLIENT_ORIGIN_INVALID',
      'Web client requires a current-origin host and port',
    );
  }
  return Object.freeze({
    id: `web:${host}:${port}`,
    name: host,
    host,
    port,
    storedEmail: '',
    iconUrl: null,
    iconVersion: null,
    iconHash: null,
    iconUpdatedAt: null,
    lastUsedAt: now,
    order: 0,
  });
}

/** The hosted web client always addresses its server over HTTPS. */
export function sameOriginServerUrl(profile: CurrentServerProfile): string {
  const url = new URL(`https://${profile.host}`);
  if (profile.port !== '443') url.port = profile.port;
  return url.origin;
}

export function normalizeServerUrl(value: unknown, label: string): string {
  const code = 'ERR_WEBCLIENT_SERVER_URL_INVALID';
  if (typeof value !== 'string' || value.trim() === '') {
    throw createBridgeError(code, `${label} must be a non-empty string`);
  }
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw createBridgeError(code, `${label} must be a valid URL`);
  }
  // The parser gives a bare origin the path `/`, so a trailing slash is accepted and any longer
  // path is refused, as are credentials, a query or a fragment.
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.host === '' ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw createBridgeError(code, `${label} must be an origin-only http(s) URL`);
  }
  return url.origin;
}

/**
 * Both the profile id and the URL must match the page's own server. An http URL passes
 * normalizeServerUrl but is refused here, because the profile's URL is HTTPS. The result is built
 * from the profile, so extra fields of the input are not carried along.
 */
export function normalizeAuthScope(
  authScope: unknown,
  label: string,
  location: PageLocation,
): AuthScope {
  const code = 'ERR_WEBCLIENT_AUTH_SCOPE_INVALID';
  if (!isPlainObject(authScope)) throw createBridgeError(code, `${label} requires authScope`);
  const serverUrl = normalizeServerUrl(authScope.serverUrl, `${label}.authScope.serverUrl`);
  const profile = currentServerProfile(location);
  if (authScope.serverProfileId !== profile.id || serverUrl !== sameOriginServerUrl(profile)) {
    throw createBridgeError(
      code,
      `${label} only supports the hosted current-origin server profile`,
    );
  }
  return { serverProfileId: profile.id, serverUrl };
}
