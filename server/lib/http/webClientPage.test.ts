/*
 * Tests the web client's HTML rewrite, its content security policy and the routes that serve the
 * page with its scripts, styles, sounds and audio files. The rewrite and the policy are checked as
 * plain functions. The routes run in two Fastify instances through `inject`, without a network
 * port: one over a temporary directory filled in `beforeAll`, the other over paths that don't
 * exist. Both write to one shared log array, which the script tests and the last test read.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildWebClientPageRoutes,
  transformWebClientHtml,
  webClientContentSecurityPolicy,
} from './webClientPage.js';
import { ALLOWED_EMBED_HOSTS } from '../../../shared/embedHosts.js';

const ORIGIN = 'https://chat.example.test:8443';

/**
 * The sample mixes the forms that the rewrite must handle: scripts under `js/` and beside the
 * page, in head and body, and one stylesheet link without a `rel`.
 */
const PAGE = `<!doctype html>
<html><head>
<link rel="stylesheet" href="stylesheets/main.css"><link href="stylesheets/theme.css">
<script src="js/vendor.js"></script>
</head><body><script src="renderer.js"></script><script src="js/app.js"></script></body></html>`;

describe('web client page rewrite', () => {
  it('loads the bridge first and every script and style from the client mounts', () => {
    const html = transformWebClientHtml(PAGE);
    // The bridge script must come directly after the head tag: classic scripts run in document
    // order, so it runs before the page's own.
    expect(html).toContain('<head>\n    <script src="/webclient/shims.js"></script>\n<link');
    const scripts = [...html.matchAll(/src="([^"]+)"/g)].map((match) => match[1]);
    // The `js/` prefix is replaced, not kept: `js/vendor.js` becomes `/client-js/vendor.js`, and
    // the bare `renderer.js` lands under the same mount.
    expect(scripts).toEqual([
      '/webclient/shims.js',
      '/client-js/vendor.js',
      '/client-js/renderer.js',
      '/client-js/app.js',
    ]);
    // `stylesheets/main.css` becomes `/client-css/main.css`. The second link has no `rel`, so the
    // rewrite may not depend on one.
    expect([...html.matchAll(/href="([^"]+)"/g)].map((match) => match[1])).toEqual([
      '/client-css/main.css',
      '/client-css/theme.css',
    ]);
  });
});

describe('web client page routes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'web-client-'));
  // Holds the argument list of each logged error from both instances and is not cleared between
  // tests, so assertions on it must allow for what earlier tests caused.
  const lines: unknown[][] = [];
  const served = Fastify();
  const missing = Fastify();

  beforeAll(async () => {
    writeFileSync(join(dir, 'index.html'), PAGE);
    writeFileSync(join(dir, 'worklet.js'), 'registerProcessor("m", class {});');
    mkdirSync(join(dir, 'bridge', 'engine'), { recursive: true });
    writeFileSync(join(dir, 'bridge', 'shims.js'), 'window.bridge = 1;');
    writeFileSync(join(dir, 'bridge', 'engine', 'escrow.js'), 'export const escrow = 1;');
    mkdirSync(join(dir, 'workers', 'e2ee'), { recursive: true });
    writeFileSync(join(dir, 'workers', 'e2ee', 'E2eeMlsWorker.js'), 'self.onmessage = null;');
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'index-Ab12_x.js'), 'export const page = 1;');
    writeFileSync(join(dir, 'assets', 'index-Cd34.css'), 'body { margin: 0; }');
    mkdirSync(join(dir, 'assets', 'sounds', 'v2'), { recursive: true });
    writeFileSync(join(dir, 'assets', 'sounds', 'v2', 'new-message.wav'), 'RIFF');
    // Lies beside `assets`, not in it. Because the file exists, a path that climbed out of the
    // assets directory would return its text rather than a 404.
    writeFileSync(join(dir, 'secret.js'), 'secret');
    mkdirSync(join(dir, 'audio', 'vendor'), { recursive: true });
    writeFileSync(join(dir, 'audio', 'dtln-processor.js'), 'registerProcessor("d", class {});');
    // These four bytes are the text `\0asm`, which the test of the audio files expects as the
    // body.
    writeFileSync(join(dir, 'audio', 'vendor', 'dtln_rs.wasm'), Buffer.from([0, 97, 115, 109]));
    const out = { error: (...args: unknown[]) => lines.push(args) };
    await served.register(
      buildWebClientPageRoutes({
        clientPagePath: join(dir, 'index.html'),
        audioWorkletPath: join(dir, 'worklet.js'),
        audioAssetsDirectory: join(dir, 'audio'),
        workerScriptsDirectory: join(dir, 'workers'),
        bridgeScriptsDirectory: join(dir, 'bridge'),
        pageAssetsDirectory: join(dir, 'assets'),
        canonicalServerOrigin: ORIGIN,
        console: out,
      }),
    );
    // Registration must succeed although none of the paths exist; the failures are expected later,
    // one request at a time.
    await missing.register(
      buildWebClientPageRoutes({
        clientPagePath: join(dir, 'absent.html'),
        audioWorkletPath: join(dir, 'absent.js'),
        audioAssetsDirectory: join(dir, 'absent'),
        workerScriptsDirectory: join(dir, 'absent'),
        bridgeScriptsDirectory: join(dir, 'absent'),
        pageAssetsDirectory: join(dir, 'absent'),
        canonicalServerOrigin: ORIGIN,
        console: out,
      }),
    );
  });

  afterAll(async () => {
    // Both instances are closed before the directory they read from is removed.
    await Promise.all([served.close(), missing.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['/webclient', '/webclient/'])('serves the rewritten page at %s', async (url) => {
    const response = await served.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    // Comparing with the function's own output shows that the route adds nothing to it; whether
    // the rewrite is right is tested above.
    expect(response.body).toBe(transformWebClientHtml(PAGE));
    expect(response.headers['content-security-policy']).toBe(
      webClientContentSecurityPolicy(ORIGIN),
    );
  });

  // The first two files come from the bridge directory and the third from the workers directory,
  // each mounted under a different URL prefix.
  it.each([
    ['/webclient/shims.js', 'window.bridge = 1;'],
    ['/webclient/engine/escrow.js', 'export const escrow = 1;'],
    ['/client-js/e2ee/E2eeMlsWorker.js', 'self.onmessage = null;'],
  ])('serves the script %s under the content security policy', async (url, body) => {
    const response = await served.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(response.headers['content-security-policy']).toBe(
      webClientContentSecurityPolicy(ORIGIN),
    );
    expect(response.body).toBe(body);
    // The request to the instance without files must come before the log check, since it produces
    // the line looked for.
    expect((await missing.inject({ method: 'GET', url })).statusCode).toBe(404);
    // The URL decides the expected wording: `/client-js/e2ee/E2eeMlsWorker.js` contains `e2ee` and
    // is logged as a worker script, the other two as bridge scripts.
    expect(lines.map((line) => line[0])).toContain(
      `Failed to serve web client ${url.includes('e2ee') ? 'worker' : 'bridge'} script ${url}:`,
    );
  });

  // One case for each content type, with the sound two directories deep to show that nested assets
  // are reachable.
  it.each([
    [
      '/webclient/assets/index-Ab12_x.js',
      'text/javascript; charset=utf-8',
      'export const page = 1;',
    ],
    ['/webclient/assets/index-Cd34.css', 'text/css; charset=utf-8', 'body { margin: 0; }'],
    ['/webclient/assets/sounds/v2/new-message.wav', 'audio/wav', 'RIFF'],
  ])('serves the built page asset %s under the policy', async (url, type, body) => {
    const response = await served.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['content-security-policy']).toBe(
      webClientContentSecurityPolicy(ORIGIN),
    );
    expect(response.body).toBe(body);
    // A missing page asset must not be logged under a message of its own: the exact list in the
    // last test would then have an extra entry.
    expect((await missing.inject({ method: 'GET', url })).statusCode).toBe(404);
  });

  it.each([
    [
      '/client-js/audio/dtln-processor.js',
      'text/javascript; charset=utf-8',
      'registerProcessor("d", class {});',
    ],
    ['/client-js/audio/vendor/dtln_rs.wasm', 'application/wasm', '\0asm'],
  ])('serves the noise-suppression asset %s', async (url, type, body) => {
    const response = await served.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.body).toBe(body);
    expect((await missing.inject({ method: 'GET', url })).statusCode).toBe(404);
  });

  // `%2F` is an encoded slash, so `..%2Fsecret.js` would lead to the existing `secret.js`. The
  // fifth path leads back to a file that is a built asset, yet is refused for its form. The last
  // is well formed but was never written.
  it.each([
    '/webclient/assets/..%2Fsecret.js',
    '/webclient/assets/%2E%2E%2Fsecret.js',
    '/webclient/assets/index.html',
    '/webclient/assets/.hidden.js',
    '/webclient/assets/sounds/v2/..%2F..%2Findex-Ab12_x.js',
    '/webclient/assets/sounds/v2/mention.mp3',
  ])('refuses %s, which names no built asset', async (url) => {
    const response = await served.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
    // The word is both the file's content and part of its name, so the answer may neither leak the
    // file nor repeat the requested path.
    expect(response.body).not.toContain('secret');
  });

  it('allows scripts and styles only from the server and connections only to its origin', () => {
    const directives = Object.fromEntries(
      webClientContentSecurityPolicy(ORIGIN)
        .split('; ')
        .map((directive) => {
          // `script-src 'self' 'wasm-unsafe-eval'` becomes the name `script-src` and the value
          // `'self' 'wasm-unsafe-eval'`, so the sources are compared as one string, order
          // included.
          const [name, ...values] = directive.split(' ');
          return [name, values.join(' ')];
        }),
    );
    // `toMatchObject` lets the policy hold further directives, but those listed must match
    // exactly.
    expect(directives).toMatchObject({
      'default-src': "'none'",
      'script-src': "'self' 'wasm-unsafe-eval'",
      'style-src': "'self'",
      'connect-src': "'self' https://chat.example.test:8443 wss://chat.example.test:8443",
      'frame-ancestors': "'none'",
      'object-src': "'none'",
    });
    // Frames come from exactly the embed hosts, over HTTPS, and from nowhere else (not even the page).
    expect(directives['frame-src']!.split(' ')).toEqual(
      ALLOWED_EMBED_HOSTS.map((host) => `https://${host}`),
    );
    expect(directives['frame-src']).not.toContain("'self'");
    // The WebSocket scheme follows the origin's: `https` above gives `wss`, `http` here gives
    // `ws`, and the port is kept.
    expect(webClientContentSecurityPolicy('http://127.0.0.1:3000')).toContain(
      "connect-src 'self' http://127.0.0.1:3000 ws://127.0.0.1:3000",
    );
  });

  it('serves the audio worklet as a script', async () => {
    // The public URL is fixed and unrelated to the file's name on disk, which is `worklet.js`
    // here.
    const response = await served.inject({
      method: 'GET',
      url: '/js/audio/audio-monitoring-processor.js',
    });
    expect(response.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(response.body).toBe('registerProcessor("m", class {});');
  });

  it('answers 500 for an unreadable page and 404 for an unreadable worklet', async () => {
    const page = await missing.inject({ method: 'GET', url: '/webclient' });
    expect(page.statusCode).toBe(500);
    expect(page.json()).toEqual({ error: 'Failed to render web client' });
    const worklet = await missing.inject({
      method: 'GET',
      url: '/js/audio/audio-monitoring-processor.js',
    });
    expect(worklet.statusCode).toBe(404);
    expect(worklet.json()).toEqual({ error: 'Not found' });
    // Earlier tests also made the instance without files log errors, so their bridge, worker and
    // audio lines are filtered out. What remains must be exactly the two failures of this test, in
    // request order; another test that asked that instance for the page or the worklet would break
    // this.
    const logged = lines.map((line) => String(line[0]));
    expect(
      logged.filter(
        (line) =>
          !line.includes('bridge') &&
          !line.includes('worker script') &&
          !line.includes('audio asset'),
      ),
    ).toEqual([
      'Failed to serve web client:',
      `Failed to serve audio monitoring worklet ${join(dir, 'absent.js')}:`,
    ]);
  });
});
