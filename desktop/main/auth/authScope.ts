// The auth scope of a main-process sign-in operation: one saved server profile and the origin of
// its server, and the storage scopes derived from it under which that server's rows are kept.
// Rows written for one origin are never read for another: the storage scope carries a
// fingerprint of the origin.
import { createHash } from 'node:crypto';
import { parseOpaqueId } from '../../../shared/idFamilyContract.js';
import { isPlainObject } from '../../../shared/contractChecks.js';

export interface PublicAuthScope {
  readonly serverProfileId: string;
  readonly serverUrl: string;
}

export interface NormalizedAuthScope extends PublicAuthScope {
  readonly profileStorageScope: string;
  readonly storageScope: string;
}

const SCOPE_FIELDS = 'serverProfileId,serverUrl';

export function originFingerprint(serverUrl: string): string {
  return createHash('sha256').update(serverUrl, 'utf8').digest('base64url');
}

export function profileStorageScopeOf(serverProfileId: string): string {
  return `profile:${encodeURIComponent(serverProfileId)}`;
}

export function normalizeAuthScope(authScope: unknown): NormalizedAuthScope | null {
  if (authScope === undefined || authScope === null) return null;
  if (!isPlainObject(authScope)) throw new Error('[AuthService] authScope is required');
  if (Object.keys(authScope).sort().join(',') !== SCOPE_FIELDS) {
    throw new Error('[AuthService] authScope must be exactly { serverProfileId, serverUrl }');
  }
  const serverProfileId = parseOpaqueId(authScope.serverProfileId, 'authScope.serverProfileId');
  const rawUrl = typeof authScope.serverUrl === 'string' ? authScope.serverUrl.trim() : '';
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch (cause) {
    throw new Error('[AuthService] authScope.serverUrl is invalid', { cause });
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.hostname === '' ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    // A bare "?" or "#" leaves the parsed parts empty; the written text still holds them.
    /[?#]/.test(rawUrl)
  ) {
    throw new Error('[AuthService] authScope.serverUrl must be an HTTP(S) origin');
  }
  const serverUrl = url.origin;
  const profileStorageScope = profileStorageScopeOf(serverProfileId);
  return Object.freeze({
    serverProfileId,
    serverUrl,
    profileStorageScope,
    storageScope: `${profileStorageScope}:origin:${originFingerprint(serverUrl)}`,
  });
}

export function toPublicAuthScope(scope: PublicAuthScope | null): PublicAuthScope | null {
  if (scope === null) return null;
  return Object.freeze({ serverProfileId: scope.serverProfileId, serverUrl: scope.serverUrl });
}
