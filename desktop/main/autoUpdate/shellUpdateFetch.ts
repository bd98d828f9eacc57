// The artifact authenticator's requests over the shell's update network: one hop each, a redirect
// answered as its status and Location for the authenticator to check, the whole body read.
import type { ShellPort } from '../shell/shellPort.js';
import type { FetchAnswer, UpdateFetch } from './updateArtifactAuthenticator.js';

interface NetResponse {
  readonly statusCode: number;
  readonly headers: Record<string, string | string[] | undefined>;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
}

/**
 * Lowercases the names so that the reader of the answer can look up `location` directly, and keeps
 * the first of repeated values: { 'X-A': ['1', '2'] } becomes { 'x-a': '1' }.
 */
function firstHeaderValues(headers: NetResponse['headers']): Record<string, string | undefined> {
  const result: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(headers))
    result[name.toLowerCase()] = Array.isArray(value) ? value[0] : value;
  return result;
}

/**
 * The shell is resolved on each request, not when the fetch function is created.
 */
export function createShellUpdateFetch(
  resolveShell: () => Pick<ShellPort, 'netRequest'>,
): UpdateFetch {
  return (url) =>
    new Promise<FetchAnswer>((resolve, reject) => {
      // Redirect, end and error events can follow one another; the first to settle decides the
      // answer and later ones are dropped.
      let settled = false;
      const settle = (action: () => void) => {
        if (settled) return;
        settled = true;
        action();
      };
      const request = resolveShell().netRequest({ method: 'GET', url, redirect: 'manual' });
      // The hop ends here with an empty body. The target goes out as `location`, so the caller
      // checks its origin before asking for it.
      request.on('redirect', (status, _method, target) =>
        settle(() =>
          resolve(
            Object.freeze({
              status: status as number,
              headers: { location: target as string },
              body: Buffer.alloc(0),
            }),
          ),
        ),
      );
      request.on('response', (value) => {
        const response = value as NetResponse;
        const chunks: Buffer[] = [];
        // Copies each chunk, so the body does not depend on the emitter's buffer staying
        // unchanged.
        response.on('data', (chunk) => chunks.push(Buffer.from(chunk as Buffer)));
        response.on('error', (error) => settle(() => reject(error as Error)));
        // Resolves only at the end, when the chunks make up the whole body. An error before that
        // rejects, and the part already read is discarded.
        response.on('end', () =>
          settle(() =>
            resolve(
              Object.freeze({
                status: response.statusCode,
                headers: firstHeaderValues(response.headers),
                body: Buffer.concat(chunks),
              }),
            ),
          ),
        );
      });
      request.on('error', (error) => settle(() => reject(error as Error)));
      // Sends the request, after the listeners are in place.
      request.end();
    });
}
