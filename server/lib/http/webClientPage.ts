// The web client in a plain browser: the client's root page, rewritten so that its scripts and
// styles load from the server's client mounts and the browser twin of the desktop bridge loads
// before any other script, and the audio monitoring worklet the page loads by a fixed path.
import { readFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

export const WEB_CLIENT_PAGE_PATHS = Object.freeze(['/webclient', '/webclient/']);
export const AUDIO_MONITORING_WORKLET_PATH = '/js/audio/audio-monitoring-processor.js';
export const WEB_CLIENT_RENDER_FAILED_TEXT = 'Failed to render web client';

const BRIDGE_SCRIPT = '<script src="/webclient/shims.js"></script>';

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
  readonly console?: Pick<Console, 'error'>;
}

export function buildWebClientPageRoutes(deps: WebClientPageRouteDependencies) {
  requireDependencies('buildWebClientPageRoutes', deps, ['clientPagePath', 'audioWorkletPath']);
  const out = deps.console ?? console;
  return async function webClientPageRoutes(app: FastifyInstance): Promise<void> {
    for (const url of WEB_CLIENT_PAGE_PATHS) {
      app.get(url, async (_request, reply) => {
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
