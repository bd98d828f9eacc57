import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { createPinnedLookup, createSecureFetch } from './secureFetch.js';
import type { SecureFetchOptions } from './secureFetch.js';
import { startLoopbackHttpsSite } from './testFixtures/loopbackHttpsSite.js';
import type { LoopbackHttpsSite } from './testFixtures/loopbackHttpsSite.js';

const CAP = 1_000;
let site: LoopbackHttpsSite;
let png: Buffer;

beforeAll(async () => {
  png = await sharp({
    create: { width: 4, height: 3, channels: 3, background: { r: 200, g: 10, b: 10 } },
  })
    .png()
    .toBuffer();
  site = await startLoopbackHttpsSite({
    hosts: {
      'site.example': [
        { address: '93.184.216.34', family: 4 },
        { address: '2606:2800:220:1::248', family: 6 },
      ],
      'v6.example': [{ address: '2606:2800:220:1::248', family: 6 }],
    },
    literalAddresses: ['2606:4700::1111'],
    routes: {
      '/page': (_request, response) => {
        response.writeHead(200, [
          ['content-type', 'text/html; charset=utf-8'],
          ['x-multi', 'one'],
          ['x-multi', 'two'],
        ]);
        response.end('<html><title>Hello</title></html>');
      },
      '/image.png': (_request, response) => {
        response.writeHead(200, { 'content-type': 'image/png', 'content-length': png.length });
        response.end(png);
      },
      '/exact': (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        response.write(Buffer.alloc(CAP / 2, 1));
        response.end(Buffer.alloc(CAP / 2, 2));
      },
      '/one-over': (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        response.write(Buffer.alloc(CAP / 2, 1));
        response.end(Buffer.alloc(CAP / 2 + 1, 2));
      },
      '/declared-over': (_request, response) => {
        // Headers only: the fetch must refuse on the declared length without waiting for a body.
        response.writeHead(200, { 'content-length': String(CAP + 1) });
        response.flushHeaders();
      },
      '/stalled': (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.write('<html>');
      },
      '/silent': () => undefined,
      '/redirect': (_request, response) => {
        response.writeHead(302, { location: 'https://10.0.0.1/inside' });
        response.end();
      },
      '/not-utf8': (_request, response) => {
        response.writeHead(500, { 'content-type': 'application/json' });
        response.end(Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]));
      },
    },
  });
});

afterAll(async () => {
  await site?.close();
});

function fetchWith(options: Partial<SecureFetchOptions> = {}) {
  return createSecureFetch({
    maxResponseBytes: CAP,
    resolveHost: site.resolveHost,
    connectTls: site.connectTls,
    ...options,
  });
}

describe('secureFetch over a real HTTPS site', () => {
  it('resolves once, connects only to the validated address and sends the expected request', async () => {
    const headers: Record<string, string> = {
      'User-Agent': 'CorvelantPreview/1',
      Accept: 'text/html',
    };
    const secureFetch = fetchWith({ headers });
    headers['User-Agent'] = 'changed after creation';
    const callsBefore = site.resolverCalls.length;
    const connectionsBefore = site.connections.length;
    const response = await secureFetch('https://SITE.example:443/page?x=1#fragment');

    expect(response.status).toBe(200);
    expect(await response.text()).toBe('<html><title>Hello</title></html>');
    expect(response.headers.get('Content-Type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('x-multi')).toBe('one, two');
    expect(site.resolverCalls.slice(callsBefore)).toEqual(['site.example']);
    const pinned = site.connections.slice(connectionsBefore);
    expect(pinned.length).toBeGreaterThan(0);
    for (const connection of pinned) {
      expect(connection.requestedHost).toBe('site.example');
      expect(connection.servername).toBe('site.example');
      expect(['93.184.216.34', '2606:2800:220:1::248']).toContain(connection.pinnedAddress);
    }
    const seen = site.seenRequests.at(-1);
    expect(seen?.path).toBe('/page?x=1');
    expect(seen?.servername).toBe('site.example');
    expect(seen?.headers['accept-encoding']).toBe('identity');
    expect(seen?.headers['user-agent']).toBe('CorvelantPreview/1');
    expect(seen?.headers.accept).toBe('text/html');
  });

  it('lets a caller header replace the identity coding of the same name', async () => {
    await fetchWith({ headers: { 'accept-encoding': 'identity;q=1' } })(
      'https://site.example/page',
    );
    expect(site.seenRequests.at(-1)?.headers['accept-encoding']).toBe('identity;q=1');
  });

  it('fetches a public address literal without server name indication', async () => {
    const response = await fetchWith()('https://[2606:4700::1111]/page');
    expect(response.status).toBe(200);
    expect(site.seenRequests.at(-1)?.servername).toBe(false);
    expect(site.connections.at(-1)?.servername).toBeUndefined();
  });

  it('keeps exact image bytes and answers fresh copies', async () => {
    const response = await fetchWith({ headers: { Accept: 'image/*' } })(
      'https://site.example/image.png',
    );
    const first = Buffer.from(await response.arrayBuffer());
    expect(first.equals(png)).toBe(true);
    first.fill(0);
    expect(Buffer.from(await response.arrayBuffer()).equals(png)).toBe(true);
    expect((await sharp(Buffer.from(await response.arrayBuffer())).metadata()).width).toBe(4);
  });

  it('completes a redirect as it is, without following it', async () => {
    const callsBefore = site.resolverCalls.length;
    const response = await fetchWith()('https://site.example/redirect');
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe('https://10.0.0.1/inside');
    expect(site.resolverCalls.length - callsBefore).toBe(1);
  });

  it('answers error statuses and decodes invalid UTF-8 with replacement characters', async () => {
    const response = await fetchWith()('https://site.example/not-utf8');
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ a: '\uFFFD' });
    expect(await response.text()).toBe('{"a":"\uFFFD"}');
  });

  it('accepts a body of exactly the cap and refuses one byte more', async () => {
    const exact = await fetchWith()('https://site.example/exact');
    expect((await exact.arrayBuffer()).byteLength).toBe(CAP);
    await expect(fetchWith()('https://site.example/one-over')).rejects.toThrow(
      `Response exceeded size limit of ${CAP} bytes`,
    );
  });

  it('refuses a declared length over the cap before any body byte arrives', async () => {
    await expect(
      fetchWith({ requestTimeoutMs: 5_000 })('https://site.example/declared-over'),
    ).rejects.toThrow(`Response exceeded size limit of ${CAP} bytes`);
  });

  it.each(['/stalled', '/silent'])(
    'ends an idle connection (%s) with OUTBOUND_REQUEST_TIMEOUT',
    async (path) => {
      await expect(
        fetchWith({ requestTimeoutMs: 150 })(`https://site.example${path}`),
      ).rejects.toMatchObject({
        message: 'Request timed out after 150ms',
        code: 'OUTBOUND_REQUEST_TIMEOUT',
      });
    },
  );

  it('fails with the abort reason, before connecting when the signal already fired', async () => {
    const connectionsBefore = site.connections.length;
    const fired = new AbortController();
    fired.abort(new Error('preview cancelled'));
    await expect(
      fetchWith()('https://site.example/page', { signal: fired.signal }),
    ).rejects.toThrow('preview cancelled');
    expect(site.connections.length).toBe(connectionsBefore);

    const later = new AbortController();
    const pending = fetchWith({ requestTimeoutMs: 10_000 })('https://site.example/silent', {
      signal: later.signal,
    });
    await expect.poll(() => site.seenRequests.at(-1)?.path).toBe('/silent');
    later.abort(new Error('sweep stopped'));
    await expect(pending).rejects.toThrow('sweep stopped');
  });

  it('refuses before connecting when the policy refuses the URL', async () => {
    const connectionsBefore = site.connections.length;
    await expect(fetchWith()('http://site.example/page')).rejects.toThrow(
      'Only HTTPS URLs are allowed',
    );
    await expect(fetchWith()('https://10.0.0.1/inside')).rejects.toThrow(
      'Direct access to private IP addresses is not allowed',
    );
    expect(site.connections.length).toBe(connectionsBefore);
  });

  it('requires a positive whole response cap', () => {
    for (const maxResponseBytes of [undefined, 0, -1, 1.5, Number.NaN]) {
      expect(() =>
        createSecureFetch({ maxResponseBytes } as unknown as SecureFetchOptions),
      ).toThrow('createSecureFetch requires a positive maxResponseBytes');
    }
  });
});

describe('createPinnedLookup', () => {
  function ask(
    lookup: ReturnType<typeof createPinnedLookup>,
    options: { family?: unknown; all?: boolean },
  ) {
    return new Promise<{ error: Error | null; address: unknown; family?: number }>((resolve) => {
      lookup('ignored.example', options, (error, address, family) =>
        resolve({ error, address, family }),
      );
    });
  }

  it('answers only from the validated addresses, per family', async () => {
    const lookup = createPinnedLookup('site.example', [
      { address: '2606:2800:220:1::248', family: 6 },
      { address: '93.184.216.34', family: 4 },
      { address: '2606:2800:220:1::249', family: 6 },
    ]);
    expect(await ask(lookup, { family: 4 })).toMatchObject({ address: '93.184.216.34', family: 4 });
    expect(await ask(lookup, { family: 'IPv6' })).toMatchObject({
      address: '2606:2800:220:1::248',
      family: 6,
    });
    expect(await ask(lookup, {})).toMatchObject({ address: '2606:2800:220:1::248', family: 6 });
    expect((await ask(lookup, { all: true, family: 6 })).address).toEqual([
      { address: '2606:2800:220:1::248', family: 6 },
      { address: '2606:2800:220:1::249', family: 6 },
    ]);
  });

  it('fails for a family that no validated address has', async () => {
    const lookup = createPinnedLookup('v6.example', [
      { address: '2606:2800:220:1::248', family: 6 },
    ]);
    const { error } = await ask(lookup, { family: 4 });
    expect(error?.message).toBe('No validated IP addresses available for v6.example');
  });
});
