// A release of the test's own: generated release and recovery keys, signed key links, a signed
// manifest and an installer, served from a loopback feed in the layout the updater reads.
import { createHash, generateKeyPairSync, sign as cryptoSign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  UPDATE_AUTHENTICITY_SCHEMA_VERSION,
  canonicalReleaseKeyLinkBytes,
  exportEd25519PublicKeySpkiBase64,
  signUpdateAuthenticityManifest,
  validateReleaseKeyLink,
} from '../updateAuthenticity.js';
import type { ReleaseKeyLink, ReleaseKeyState, RecoveryKey } from '../updateAuthenticity.js';

/** Signs one key link with the key before it (`release`) or with the recovery key. */
function signReleaseKeyLink(
  link: Omit<ReleaseKeyLink, 'signature'>,
  signerPrivateKey: KeyObject,
): ReleaseKeyLink {
  const signature = cryptoSign(null, canonicalReleaseKeyLinkBytes(link), signerPrivateKey);
  return validateReleaseKeyLink({
    epoch: link.epoch,
    sequence: link.sequence,
    keyId: link.keyId,
    publicKeySpkiBase64: link.publicKeySpkiBase64,
    signedBy: link.signedBy,
    signature: signature.toString('base64'),
  });
}

export interface TestKey {
  readonly state: ReleaseKeyState;
  readonly privateKey: KeyObject;
}

export function makeReleaseKey(
  epoch: number,
  sequence: number,
  keyId = `release-${epoch}-${sequence}`,
): TestKey {
  const { privateKey } = generateKeyPairSync('ed25519');
  return {
    state: Object.freeze({
      epoch,
      sequence,
      keyId,
      publicKeySpkiBase64: exportEd25519PublicKeySpkiBase64(privateKey),
    }),
    privateKey,
  };
}

export function makeRecoveryKey(keyId = 'recovery-1'): { key: RecoveryKey; privateKey: KeyObject } {
  const { privateKey } = generateKeyPairSync('ed25519');
  return {
    key: Object.freeze({
      keyId,
      publicKeySpkiBase64: exportEd25519PublicKeySpkiBase64(privateKey),
    }),
    privateKey,
  };
}

/** A link introducing `next`, signed by `signer` as a release or a recovery link. */
export function linkTo(
  next: TestKey,
  signer: KeyObject,
  signedBy: 'release' | 'recovery',
): ReleaseKeyLink {
  return signReleaseKeyLink({ ...next.state, signedBy }, signer);
}

export function sha512Base64(bytes: Uint8Array): string {
  return createHash('sha512').update(bytes).digest('base64');
}

export const TEST_APP_ID = 'org.corvelant.desktop';

export function buildManifest(overrides: Record<string, unknown>) {
  return {
    schemaVersion: UPDATE_AUTHENTICITY_SCHEMA_VERSION,
    keyId: '',
    appId: TEST_APP_ID,
    channel: 'latest',
    platformKey: 'linux-x64',
    version: '0.2.0',
    wireCompatibilityEpoch: 1,
    artifacts: [],
    windowsSignature: null,
    releaseKeyChain: [],
    feedHosts: { sequence: 0, origins: ['https://updates.corvelant.test'] },
    ...overrides,
  };
}

export interface FeedFile {
  status?: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

export interface LoopbackFeed {
  readonly url: string;
  readonly origin: string;
  readonly files: Map<string, FeedFile>;
  readonly requests: string[];
  close(): Promise<void>;
}

/** An HTTP feed on 127.0.0.1 answering each path from `files` (any query ignored). */
export async function startLoopbackFeed(): Promise<LoopbackFeed> {
  const files = new Map<string, FeedFile>();
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://feed').pathname;
    requests.push(pathname);
    const file = files.get(pathname);
    if (file === undefined) {
      response.writeHead(404).end();
      return;
    }
    const body = file.body === undefined ? Buffer.alloc(0) : Buffer.from(file.body);
    const range = request.headers.range;
    if (range !== undefined && (file.status ?? 200) === 200) {
      // No partial answers: the library then downloads the whole file.
      response.writeHead(416).end();
      return;
    }
    response.writeHead(file.status ?? 200, {
      'content-length': String(body.length),
      ...file.headers,
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/feed`,
    origin,
    files,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface PublishedRelease {
  readonly version: string;
  readonly fileName: string;
  readonly artifact: Buffer;
  readonly manifestBytes: Buffer;
  readonly signatureBytes: Buffer;
}

/**
 * Publishes a release on the feed: the library's channel file, the installer and the signed
 * manifest. `served` replaces the installer bytes the feed sends (the channel file describes what
 * is served, so only the signed manifest can tell), `manifest` changes manifest fields and
 * `tamper` changes the manifest bytes after signing.
 */
export function publishRelease(
  feed: LoopbackFeed,
  options: {
    version: string;
    signer: TestKey;
    artifact?: Buffer;
    served?: Buffer;
    manifest?: Record<string, unknown>;
    tamper?: (bytes: Buffer) => Buffer;
  },
): PublishedRelease {
  const fileName = `Corvelant-${options.version}.AppImage`;
  const artifact =
    options.artifact ?? Buffer.from(`#!/bin/sh\necho corvelant ${options.version}\n`);
  const served = options.served ?? artifact;
  const manifest = buildManifest({
    keyId: options.signer.state.keyId,
    version: options.version,
    artifacts: [{ fileName, size: artifact.length, sha512: sha512Base64(artifact) }],
    ...options.manifest,
  });
  const signed = signUpdateAuthenticityManifest(manifest, options.signer.privateKey);
  const manifestBytes = options.tamper?.(signed.manifestBytes) ?? signed.manifestBytes;
  const channelFile = [
    `version: ${options.version}`,
    'files:',
    `  - url: ${fileName}`,
    `    sha512: ${sha512Base64(served)}`,
    `    size: ${served.length}`,
    `path: ${fileName}`,
    `sha512: ${sha512Base64(served)}`,
    "releaseDate: '2026-12-01T00:00:00.000Z'",
    '',
  ].join('\n');
  feed.files.set('/feed/latest-linux.yml', { body: channelFile });
  feed.files.set(`/feed/${fileName}`, { body: served });
  feed.files.set('/feed/update-authenticity-linux-x64.json', { body: manifestBytes });
  feed.files.set('/feed/update-authenticity-linux-x64.json.sig', { body: signed.signatureBytes });
  return {
    version: options.version,
    fileName,
    artifact,
    manifestBytes,
    signatureBytes: signed.signatureBytes,
  };
}
