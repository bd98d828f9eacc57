// The web client in a plain browser: the client's built page, rewritten so that the browser twin
// of the desktop bridge loads before any other script; the page's built scripts and styles; the
// bridge's own scripts; and the audio monitoring worklet the page loads by a fixed path. The page and the bridge's scripts carry a strict content security
// policy: the web client keeps its sign-in state in local storage, so no script may run that the
// server did not serve.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { ALLOWED_EMBED_ORIGINS } from '../../../shared/embedHosts.js';
import { AUDIO_MONITORING_WORKLET_PATH } from '../../../shared/webClientAssetPaths.js';

export const WEB_CLIENT_PAGE_PATHS = Object.freeze(['/webclient', '/webclient/']);
export { AUDIO_MONITORING_WORKLET_PATH };
export const WEB_CLIENT_RENDER_FAILED_TEXT = 'Failed to render web client';
export const WEB_CLIENT_ASSET_PREFIX = '/webclient/assets/';

/** The microphone's noise-suppression worklet and its model, and the remote voices' playback
 * worklet, by path and file under the audio assets directory. */
export const WEB_CLIENT_AUDIO_ASSETS: Readonly<Record<string, { file: string; type: string }>> =
  Object.freeze({
    '/client-js/audio/dtln-processor.js': {
      file: 'dtln-processor.js',
      type: 'text/javascript; charset=utf-8',
    },
    '/client-js/audio/remote-playback-processor.js': {
      file: 'remote-playback-processor.js',
      type: 'text/javascript; charset=utf-8',
    },
    '/client-js/audio/vendor/dtln_rs.wasm': {
      file: join('vendor', 'dtln_rs.wasm'),
      type: 'application/wasm',
    },
  });

// The build names its outputs by content digest; any other name, and any path, is refused.
const ASSET_NAME = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*\.(js|css)$/;
const ASSET_TYPES: Readonly<Record<string, string>> = Object.freeze({
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
});

// The notification sounds the page preloads, under the assets directory.
const SOUND_PREFIX = `${WEB_CLIENT_ASSET_PREFIX}sounds/v2/`;
const SOUND_NAME = /^[a-z]+(?:-[a-z]+)*\.wav$/;

const BRIDGE_SCRIPT = '<script src="/webclient/shims.js"></script>';

/** The page's module workers: their paths and their files under the worker scripts directory. */
export const WEB_CLIENT_WORKER_SCRIPTS: Readonly<Record<string, string>> = Object.freeze({
  '/client-js/e2ee/E2eeMlsWorker.js': join('e2ee', 'E2eeMlsWorker.js'),
  '/client-js/e2ee/MediaEncryptionTransformWorker.js': join(
    'e2ee',
    'MediaEncryptionTransformWorker.js',
  ),
  '/client-js/e2ee/MediaShadowDecoderWorker.js': join('e2ee', 'MediaShadowDecoderWorker.js'),
  '/client-js/workers/ScreenShareRenderWorker.js': join('workers', 'ScreenShareRenderWorker.js'),
});

/** The chat libraries, classic scripts the page inserts by path: their files under the page's
 * built scripts directory (the directory of its module workers). */
export const WEB_CLIENT_CHAT_VENDOR_SCRIPTS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    ['marked.js', 'dompurify.js', 'highlight.js', 'markdown-editor.js'].map((file) => [
      `/client-js/chat/vendor/${file}`,
      join('chat', 'vendor', file),
    ]),
  ),
);

/** The bridge's scripts: their paths and their files under the bridge scripts directory. */
export const WEB_CLIENT_BRIDGE_SCRIPTS: Readonly<Record<string, string>> = Object.freeze({
  '/webclient/shims.js': 'shims.js',
  '/webclient/engine/escrow.js': join('engine', 'escrow.js'),
});

/** Scripts and styles only from the server, no inline script or eval, no framing. */
export function webClientContentSecurityPolicy(canonicalServerOrigin: string): string {
  const origin = new URL(canonicalServerOrigin);
  const socketOrigin = `${origin.protocol === 'https:' ? 'wss:' : 'ws:'}//${origin.host}`;
  return [
    "default-src 'none'",
    // WebAssembly compilation only (the microphone's noise suppression); script eval stays refused.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    `connect-src 'self' ${origin.origin} ${socketOrigin}`,
    // Provider players only, from exactly the hosts the page's embed URL policy admits.
    `frame-src ${ALLOWED_EMBED_ORIGINS.join(' ')}`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "object-src 'none'",
  ].join('; ');
}

export function transformWebClientHtml(html: string): string {
  return html
    .replaceAll('href="stylesheets/', 'href="/client-css/')
    .replaceAll('src="js/', 'src="/client-js/')
    .replaceAll('src="renderer.js"', 'src="/client-js/renderer.js"')
    .replace('<head>', `<head>\n    ${BRIDGE_SCRIPT}`);
}

export interface WebClientPageRouteDependencies {
  /** The client's root page on disk. */
  readonly clientPagePath: string;
  /** The client's audio monitoring worklet script on disk. */
  readonly audioWorkletPath: string;
  /** The noise-suppression worklet and its model on disk. */
  readonly audioAssetsDirectory: string;
  /** The page's built module worker scripts on disk. */
  readonly workerScriptsDirectory: string;
  /** The built scripts of the web client bridge on disk. */
  readonly bridgeScriptsDirectory: string;
  /** The page's built scripts and styles on disk. */
  readonly pageAssetsDirectory: string;
  /** The server's own origin, the one the page may connect to. */
  readonly canonicalServerOrigin: string;
  readonly console?: Pick<Console, 'error'>;
}

export function buildWebClientPageRoutes(deps: WebClientPageRouteDependencies) {
  requireDependencies('buildWebClientPageRoutes', deps, [
    'clientPagePath',
    'audioWorkletPath',
    'audioAssetsDirectory',
    'workerScriptsDirectory',
    'bridgeScriptsDirectory',
    'pageAssetsDirectory',
    'canonicalServerOrigin',
  ]);
  const out = deps.console ?? console;
  const policy = webClientContentSecurityPolicy(deps.canonicalServerOrigin);
  return async function webClientPageRoutes(app: FastifyInstance): Promise<void> {
    for (const url of WEB_CLIENT_PAGE_PATHS) {
      app.get(url, async (_request, reply) => {
        // The page's links and requests name the server's paths to the server alone.
        reply
          .header('content-security-policy', policy)
          .header('x-content-type-options', 'nosniff')
          .header('referrer-policy', 'same-origin');
        let html: string;
        try {
          html = await readFile(deps.clientPagePath, 'utf8');
        } catch (error) {
          out.error('Failed to serve web client:', error);
          return reply.code(500).send({ error: WEB_CLIENT_RENDER_FAILED_TEXT });
        }
        return reply.type('text/html; charset=utf-8').send(transformWebClientHtml(html));
      });
    }
    const scripts = [
      ...Object.entries(WEB_CLIENT_BRIDGE_SCRIPTS).map(([url, file]) => [
        url,
        join(deps.bridgeScriptsDirectory, file),
        'bridge script',
      ]),
      ...Object.entries(WEB_CLIENT_WORKER_SCRIPTS).map(([url, file]) => [
        url,
        join(deps.workerScriptsDirectory, file),
        'worker script',
      ]),
      ...Object.entries(WEB_CLIENT_CHAT_VENDOR_SCRIPTS).map(([url, file]) => [
        url,
        join(deps.workerScriptsDirectory, file),
        'chat library',
      ]),
    ];
    for (const [url, path, kind] of scripts) {
      app.get(url, async (_request, reply) => {
        reply.header('content-security-policy', policy).header('x-content-type-options', 'nosniff');
        let script: Buffer;
        try {
          script = await readFile(path);
        } catch (error) {
          out.error(`Failed to serve web client ${kind} ${url}:`, error);
          return reply.code(404).send({ error: 'Not found' });
        }
        return reply
          .header('cache-control', 'no-cache')
          .type('text/javascript; charset=utf-8')
          .send(script);
      });
    }
    app.get(`${WEB_CLIENT_ASSET_PREFIX}:name`, async (request, reply) => {
      reply.header('content-security-policy', policy).header('x-content-type-options', 'nosniff');
      const { name } = request.params as { name: string };
      const match = ASSET_NAME.exec(name);
      if (match === null) return reply.code(404).send({ error: 'Not found' });
      let asset: Buffer;
      try {
        asset = await readFile(join(deps.pageAssetsDirectory, name));
      } catch {
        return reply.code(404).send({ error: 'Not found' });
      }
      return reply
        .header('cache-control', 'public, max-age=31536000, immutable')
        .type(ASSET_TYPES[match[1]])
        .send(asset);
    });
    app.get(`${SOUND_PREFIX}:name`, async (request, reply) => {
      reply.header('content-security-policy', policy).header('x-content-type-options', 'nosniff');
      const { name } = request.params as { name: string };
      if (!SOUND_NAME.test(name)) return reply.code(404).send({ error: 'Not found' });
      let sound: Buffer;
      try {
        sound = await readFile(join(deps.pageAssetsDirectory, 'sounds', 'v2', name));
      } catch {
        return reply.code(404).send({ error: 'Not found' });
      }
      return reply.header('cache-control', 'public, max-age=86400').type('audio/wav').send(sound);
    });
    for (const [url, asset] of Object.entries(WEB_CLIENT_AUDIO_ASSETS)) {
      app.get(url, async (_request, reply) => {
        reply.header('content-security-policy', policy).header('x-content-type-options', 'nosniff');
        let body: Buffer;
        try {
          body = await readFile(join(deps.audioAssetsDirectory, asset.file));
        } catch (error) {
          out.error(`Failed to serve web client audio asset ${url}:`, error);
          return reply.code(404).send({ error: 'Not found' });
        }
        return reply.header('cache-control', 'no-cache').type(asset.type).send(body);
      });
    }
    app.get(AUDIO_MONITORING_WORKLET_PATH, async (_request, reply) => {
      let script: Buffer;
      try {
        script = await readFile(deps.audioWorkletPath);
      } catch (error) {
        out.error(`Failed to serve audio monitoring worklet ${deps.audioWorkletPath}:`, error);
        return reply.code(404).send({ error: 'Not found' });
      }
      return reply.type('text/javascript; charset=utf-8').send(script);
    });
  };
}
