// What the suites of the bundled peer pages share: the producer binding fields a peer page sends,
// and a small HTTP server that serves one bundled peer page from an address of the private
// network, as a client's page would come, apart from the server under test.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  MEDIA_E2EE_VERSION,
  MEDIA_PRODUCER_BINDING_FIELDS,
} from '../../../shared/mediaE2eeContract.js';
import { bundlePageScript } from '../pageBundle.js';
import { privateNetworkIp } from '../testChromium.js';

/**
 * Everything a producer binding must carry beyond what a peer page fills in per producer; the
 * server checks their presence and shape, the receivers their meaning.
 */
export function bindingFields(): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const field of MEDIA_PRODUCER_BINDING_FIELDS)
    fields[field] = randomBytes(16).toString('base64url');
  fields.version = MEDIA_E2EE_VERSION;
  return fields;
}

export interface PeerPageServer {
  /** The page's address; any path serves the same page. */
  readonly url: string;
  close(): Promise<void>;
}

/** Bundles the peer page module and serves it at the given path of a free port. */
export async function servePeerPage(entryPoint: string, path: string): Promise<PeerPageServer> {
  const script = await bundlePageScript(entryPoint);
  const html = `<!doctype html><meta charset="utf-8"><body><script type="module">${script}</script></body>`;
  const pages = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  await new Promise<void>((resolve) => pages.listen(0, privateNetworkIp(), resolve));
  return {
    url: `http://${privateNetworkIp()}:${(pages.address() as AddressInfo).port}${path}`,
    close: () => new Promise<void>((resolve) => pages.close(() => resolve())),
  };
}
