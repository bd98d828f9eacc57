/*
 * Tests how runtime assets are located, how the model download is shared, and how authenticated
 * blobs are fetched. A stub fetch records requests and answers with a chosen status, so URLs,
 * headers and request counts can be checked without a network. The page location decides where
 * runtime assets resolve, while the server profile supplies the origin of authenticated ones.
 */
import { describe, expect, it } from 'vitest';
import type { PageLocationView } from './attachedRuntimeDependencies.js';
import { createRuntimeResourceWiring } from './runtimeResourceWiring.js';

const PROFILE = { id: 'p1', host: 'chat.example.test', port: '4443' };

/**
 * An omitted token becomes 'token-1', but an explicit null stays null and stands for no session; a
 * plain ?? default would erase that difference.
 */
function wiring(options: {
  location?: PageLocationView | null;
  token?: string | null;
  status?: number;
}) {
  const requests: { url: string; init: RequestInit }[] = [];
  const resources = createRuntimeResourceWiring({
    getLocation: () => options.location ?? null,
    fetch: async (url, init) => {
      requests.push({ url, init });
      return new Response(new Blob(['icon']), { status: options.status ?? 200 });
    },
    getActiveServerProfile: () => PROFILE,
    getAuthToken: () => (options.token === undefined ? 'token-1' : options.token),
  });
  return { resources, requests };
}

describe('runtime resource wiring', () => {
  it.each([
    [
      'the web client',
      {
        pathname: '/webclient/',
        origin: 'https://chat.example.test',
        href: 'https://chat.example.test/webclient/',
      },
      'https://chat.example.test/client-js/e2ee/worker.js',
    ],
    [
      'the desktop application',
      { pathname: '/app/index.html', origin: 'file://', href: 'file:///app/index.html' },
      'file:///app/js/e2ee/worker.js',
    ],
    ['a page without a location', null, 'file:///js/e2ee/worker.js'],
  ])('resolves a runtime asset for %s', (_case, location, expected) => {
    const { resources } = wiring({ location });
    expect(
      resources.resolveRuntimeAssetUrl('/client-js/e2ee/worker.js', './js/e2ee/worker.js'),
    ).toBe(expected);
  });

  it('fetches the noise-suppression model once, and again only after a failed fetch', async () => {
    // The first fetch takes 503 and the second 200. An unwanted third fetch would also get 200, so
    // it shows up in the recorded URLs and not as an error.
    const statuses = [503, 200];
    const requests: string[] = [];
    const resources = createRuntimeResourceWiring({
      getLocation: () => ({
        pathname: '/webclient/',
        origin: 'https://chat.example.test',
        href: 'https://chat.example.test/webclient/',
      }),
      fetch: async (url) => {
        requests.push(url);
        return new Response(new Uint8Array([1, 2, 3]), { status: statuses.shift() ?? 200 });
      },
      getActiveServerProfile: () => PROFILE,
      getAuthToken: () => 'token-1',
    });
    await expect(resources.loadMicProcessingWasmBinary()).rejects.toThrow(
      'Failed to fetch DTLN wasm (503)',
    );
    // Both calls start before the load settles, so the second must get the pending promise; toBe
    // then proves one shared array, not two equal copies.
    const [first, second] = await Promise.all([
      resources.loadMicProcessingWasmBinary(),
      resources.loadMicProcessingWasmBinary(),
    ]);
    expect(first).toBe(second);
    expect([...first]).toEqual([1, 2, 3]);
    await resources.loadMicProcessingWasmBinary();
    expect(requests).toEqual([
      'https://chat.example.test/client-js/audio/vendor/dtln_rs.wasm',
      'https://chat.example.test/client-js/audio/vendor/dtln_rs.wasm',
    ]);
  });

  it('fetches an authenticated asset of the active server with the bearer token', async () => {
    const { resources, requests } = wiring({});
    const blob = await resources.fetchAuthenticatedBlob('/api/server/icon/content', 'image/png');
    expect(await blob.text()).toBe('icon');
    expect(requests).toEqual([
      {
        url: 'https://chat.example.test:4443/api/server/icon/content',
        init: {
          method: 'GET',
          credentials: 'omit',
          cache: 'no-store',
          headers: { Accept: 'image/png', Authorization: 'Bearer token-1' },
        },
      },
    ]);
  });

  it.each([
    [
      'a path that is no authenticated asset',
      { path: '/etc/passwd' },
      'Failed to resolve authenticated resource URL',
    ],
    ['no signed-in session', { token: null }, 'Authenticated blob request requires bearer token'],
    ['an error reply', { status: 404 }, 'HTTP 404'],
  ])('refuses %s', async (_case, options, message) => {
    const { resources, requests } = wiring(options as never);
    await expect(
      resources.fetchAuthenticatedBlob(
        (options as { path?: string }).path ?? '/api/server/icon/content',
      ),
    ).rejects.toThrow(message);
    // The URL and token checks run before the fetch, so these two refusals send nothing; the 404
    // is known only after a request.
    if (message !== 'HTTP 404') expect(requests).toEqual([]);
  });
});
