// A bundled test page served on the server's own origin to a browser context by request
// interception, under the policy the server sends with its MLS worker script, so that the page
// may start that worker exactly as the client's page does.
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { bundlePageScript } from '../pageBundle.js';

const STYLE = `body { font: 15px system-ui, sans-serif; background: #1e2129; color: #e8eaf0; margin: 24px; }
h1 { font-size: 18px; } li { margin: 4px 0; }`;

export interface WorkerTestPage {
  /** The page's path on the server's origin. */
  readonly path: string;
  /** Serves the page, its style and its script to the context. */
  route(context: BrowserContext): Promise<void>;
}

/** The server's policy for its MLS worker script; it must allow same-origin workers, no eval. */
export async function mlsWorkerPolicy(origin: string): Promise<string> {
  const worker = await fetch(`${origin}/client-js/e2ee/E2eeMlsWorker.js`);
  expect(worker.status).toBe(200);
  const policy = worker.headers.get('content-security-policy') ?? '';
  expect(policy).toContain("worker-src 'self'");
  expect(policy).not.toContain("'unsafe-eval'");
  return policy;
}

export async function workerTestPage(input: {
  readonly origin: string;
  readonly name: string;
  readonly title: string;
  readonly heading: string;
  /** The page module, as a URL beside the suite. */
  readonly module: URL;
}): Promise<WorkerTestPage> {
  const { origin, name } = input;
  const policy = await mlsWorkerPolicy(origin);
  const script = await bundlePageScript(fileURLToPath(input.module));
  const page = `<!doctype html>
<html><head><meta charset="utf-8"><title>${input.title}</title>
<link rel="stylesheet" href="/${name}.css"><script type="module" src="/${name}.js"></script></head>
<body><h1>${input.heading}</h1><ol id="log"></ol></body></html>`;
  const served = (type: string, body: string, withPolicy: boolean) => ({
    status: 200,
    headers: {
      'content-type': `${type}; charset=utf-8`,
      ...(withPolicy ? { 'content-security-policy': policy } : {}),
    },
    body,
  });
  return {
    path: `/${name}.html`,
    async route(context) {
      await context.route(`${origin}/${name}.html`, (route) =>
        route.fulfill(served('text/html', page, true)),
      );
      await context.route(`${origin}/${name}.css`, (route) =>
        route.fulfill(served('text/css', STYLE, false)),
      );
      await context.route(`${origin}/${name}.js`, (route) =>
        route.fulfill(served('text/javascript', script, true)),
      );
    },
  };
}

/** Calls a member of the page's test interface at `window[global]`; its answer. */
export function callPageApi<Api extends Record<string, (...args: never[]) => unknown>>(
  page: Page,
  global: string,
  member: keyof Api & string,
  args: unknown[],
): Promise<Awaited<ReturnType<Api[typeof member]>>> {
  return page.evaluate(
    ([name, field, values]) => {
      const api = (
        window as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>
      )[name];
      return api[field](...values);
    },
    [global, member, args] as const,
  ) as Promise<Awaited<ReturnType<Api[typeof member]>>>;
}
