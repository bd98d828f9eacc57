// What the suites of the bundled peer pages share: the producer binding fields a peer page sends,
// the registered device they name, and a small HTTP server that serves one bundled peer page from
// an address of the private network, as a client's page would come, apart from the server under
// test.
import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  MEDIA_E2EE_VERSION,
  MEDIA_PRODUCER_BINDING_FIELDS,
} from '../../../shared/mediaE2eeContract.js';
import Database from 'better-sqlite3';
import { bundlePageScript } from '../pageBundle.js';
import { privateNetworkIp } from '../testChromium.js';

/** The server and the device a peer page's producers are published from. */
export interface Publisher {
  readonly serverProfileId: string;
  readonly senderDeviceId: string;
}

/**
 * A trusted E2EE device of the account with this e-mail address, written into the server's
 * SQLite database as a registration leaves it (a peer page has no MLS engine to register one),
 * with the server's profile id.
 */
export function registerPublisherDevice(sqlitePath: string, email: string): Publisher {
  const database = new Database(sqlitePath, { fileMustExist: true });
  try {
    const profile = database
      .prepare('SELECT server_profile_id FROM e2ee_server_profiles')
      .get() as { server_profile_id: string };
    const { id: userId } = database.prepare('SELECT id FROM user WHERE email = ?').get(email) as {
      id: string;
    };
    const deviceId = randomUUID();
    const identityKey = generateKeyPairSync('ed25519')
      .publicKey.export({ format: 'der', type: 'spki' })
      .subarray(-32);
    const root = database
      .prepare('SELECT root_public_key FROM e2ee_user_identity_roots WHERE user_id = ?')
      .get(userId) as { root_public_key: string } | undefined;
    const rootPublicKey = root?.root_public_key ?? randomBytes(32).toString('base64url');
    if (root === undefined) {
      database
        .prepare(
          `INSERT INTO e2ee_user_identity_roots (root_id, user_id, server_profile_id,
            root_public_key, generation, is_active, activated_by_device_id, root_state)
           VALUES (?, ?, ?, ?, 1, 1, ?, 'active')`,
        )
        .run(randomUUID(), userId, profile.server_profile_id, rootPublicKey, deviceId);
    }
    const credential = {
      credentialVersion: 'corvelant-device-credential-v1',
      serverProfileId: profile.server_profile_id,
      userId,
      userIdentityPublicKey: rootPublicKey,
      userIdentityGeneration: 1,
      deviceId,
      deviceIdentityPublicKey: identityKey.toString('base64url'),
      deviceLabel: 'Peer page device',
      createdAt: new Date().toISOString(),
      issuerCertificateChain: [],
      deviceSignatureByUserIdentityKey: randomBytes(64).toString('base64url'),
    };
    database
      .prepare(
        `INSERT INTO e2ee_devices (device_id, user_id, device_label, identity_public_key,
          hpke_public_key, public_credential, device_fingerprint, trust_state)
         VALUES (?, ?, 'Peer page device', ?, ?, ?, ?, 'trusted')`,
      )
      .run(
        deviceId,
        userId,
        identityKey,
        randomBytes(32),
        Buffer.from(JSON.stringify(credential)),
        randomBytes(8).toString('hex'),
      );
    return { serverProfileId: profile.server_profile_id, senderDeviceId: deviceId };
  } finally {
    database.close();
  }
}

/**
 * Everything a producer binding must carry beyond what a peer page fills in per producer: the
 * publisher's server and device, which the server checks, and stand-ins for the rest, whose shape
 * the server checks and whose meaning only the receivers do.
 */
export function bindingFields(publisher: Publisher): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const field of MEDIA_PRODUCER_BINDING_FIELDS)
    fields[field] = randomBytes(16).toString('base64url');
  fields.version = MEDIA_E2EE_VERSION;
  return { ...fields, ...publisher };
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
