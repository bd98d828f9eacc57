// The runtime's loaders of page resources: where a runtime asset of the page's script directory
// lives (under the server's `/client-js/` for the web client, beside the page in the desktop
// application), the microphone's noise-suppression model (fetched once and shared), and the
// fetch of an authenticated resource of the active server with the signed-in session's bearer
// token.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { resolveAuthenticatedAssetUrl } from '../core/authenticatedAssetPath.js';
import { createProfileServerUrl } from '../services/profileServerUrl.js';
import type { PageLocationView } from './attachedRuntimeDependencies.js';

export interface RuntimeResourceWiringDependencies {
  readonly getLocation: () => PageLocationView | null | undefined;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** The active server profile, or none: the profile URL check reads its address fields. */
  readonly getActiveServerProfile: () => object | null | undefined;
  readonly getAuthToken: () => string | null | undefined;
}

const textOr = (value: unknown) => (typeof value === 'string' ? value : '');

/** The noise-suppression model, for the web client and for the desktop application. */
export const MIC_PROCESSING_MODEL_PATHS = Object.freeze({
  web: '/client-js/audio/vendor/dtln_rs.wasm',
  desktop: './js/audio/vendor/dtln_rs.wasm',
});

export function createRuntimeResourceWiring(deps: RuntimeResourceWiringDependencies) {
  requireDependencies('RuntimeResourceWiring', deps, [
    'getLocation',
    'fetch',
    'getActiveServerProfile',
    'getAuthToken',
  ]);

  function resolveRuntimeAssetUrl(webPath: string, desktopPath: string): string {
    const location = deps.getLocation() ?? {};
    const pathname = textOr(location.pathname);
    const origin = textOr(location.origin);
    const href = textOr(location.href);
    const base =
      href !== '' ? href : origin !== '' ? `${origin}${pathname === '' ? '/' : pathname}` : './';
    const path = pathname.startsWith('/webclient') ? webPath : desktopPath;
    return new URL(path, new URL(base, 'file:///')).toString();
  }

  let modelLoad: Promise<Uint8Array> | null = null;

  // One load at a time and at most one successful fetch; a failed load is forgotten, so the next
  // call fetches again.
  function loadMicProcessingWasmBinary(): Promise<Uint8Array> {
    if (modelLoad !== null) return modelLoad;
    const load = (async () => {
      const url = resolveRuntimeAssetUrl(
        MIC_PROCESSING_MODEL_PATHS.web,
        MIC_PROCESSING_MODEL_PATHS.desktop,
      );
      const response = await deps.fetch(url, { credentials: 'same-origin' });
      if (!response?.ok) {
        throw new Error(`Failed to fetch DTLN wasm (${response?.status ?? 'unknown status'})`);
      }
      return new Uint8Array(await response.arrayBuffer());
    })();
    modelLoad = load;
    load.catch(() => {
      if (modelLoad === load) modelLoad = null;
    });
    return load;
  }

  async function fetchAuthenticatedBlob(resource: string, accept = 'image/*'): Promise<Blob> {
    const url = resolveAuthenticatedAssetUrl(resource, (path: string) => {
      const origin = createProfileServerUrl(
        deps.getActiveServerProfile(),
        'authenticated asset URL',
      );
      return `${origin}${path}`;
    });
    if (url === null) throw new Error('Failed to resolve authenticated resource URL');
    const token = deps.getAuthToken();
    if (typeof token !== 'string' || token === '') {
      throw new Error('Authenticated blob request requires bearer token');
    }
    const response = await deps.fetch(url, {
      method: 'GET',
      credentials: 'omit',
      cache: 'no-store',
      headers: { Accept: accept, Authorization: `Bearer ${token}` },
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return response.blob();
  }

  return Object.freeze({
    resolveRuntimeAssetUrl,
    loadMicProcessingWasmBinary,
    fetchAuthenticatedBlob,
  });
}
