/*
 * Drives one MLS scenario through a crypto provider and watches Web Crypto while it runs: a key
 * package, a group of one member and an empty commit. Spies on crypto.subtle either refuse an
 * export or record the imports, so each test ties its outcome to the calls made beneath the
 * provider. The spies sit on a global object that the tests share, which is why they are removed
 * after each test.
 */
import {
  createCommit,
  createGroup,
  defaultCapabilities,
  defaultCryptoProvider,
  defaultLifetime,
  generateKeyPackage,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  type CryptoProvider,
} from 'ts-mls';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { engineCryptoProvider } from './mlsCryptoProvider.js';
import { ROOM_MLS_CIPHERSUITE } from './roomMlsObserver.js';

// A browser engine whose Web Crypto derives X25519 keys but exports none of their private halves,
// as some engines do: the room's group must still start and commit there.
function refuseX25519PrivateKeyExport(): void {
  // The real method is taken and bound before the spy replaces it; looked up later it would be the
  // spy itself, calling itself without end.
  const exportKey = crypto.subtle.exportKey.bind(crypto.subtle);
  vi.spyOn(crypto.subtle, 'exportKey').mockImplementation(((format: KeyFormat, key: CryptoKey) => {
    if (key.algorithm.name === 'X25519' && key.type === 'private') {
      return Promise.reject(new DOMException('The operation failed', 'OperationError'));
    }
    return exportKey(format as 'jwk', key);
  }) as typeof crypto.subtle.exportKey);
}

async function startAndCommit(provider: CryptoProvider): Promise<bigint> {
  const suite = await getCiphersuiteImpl(getCiphersuiteFromName(ROOM_MLS_CIPHERSUITE), provider);
  const keys = await generateKeyPackage(
    { credentialType: 'basic', identity: new TextEncoder().encode('device') },
    defaultCapabilities(),
    defaultLifetime,
    [],
    suite,
  );
  const group = await createGroup(
    new Uint8Array(16),
    keys.publicPackage,
    keys.privatePackage,
    [],
    suite,
  );
  const result = await createCommit({ state: group, cipherSuite: suite }, {});
  // A new group stands at epoch 0 and the one commit moves it to 1, hence the 1n that the tests
  // expect.
  return result.newState.groupContext.epoch;
}

describe('the engine crypto provider', () => {
  afterEach(() => vi.restoreAllMocks());

  it('starts a room group and commits where Web Crypto exports no X25519 private key', async () => {
    refuseX25519PrivateKeyExport();
    // The default provider has to fail first, which proves that the refused export really lies on
    // the scenario's path.
    await expect(startAndCommit(defaultCryptoProvider)).rejects.toThrow();
    await expect(startAndCommit(engineCryptoProvider)).resolves.toBe(1n);
  });

  it("derives HPKE's keys without a Web Crypto HMAC or HKDF round trip", async () => {
    const importKey = vi.spyOn(crypto.subtle, 'importKey');
    await expect(startAndCommit(engineCryptoProvider)).resolves.toBe(1n);
    const algorithms = importKey.mock.calls.map(([, , algorithm]) =>
      typeof algorithm === 'string' ? algorithm : algorithm.name,
    );
    // The commit sealed to no one here, but derived its path's and its key package's key pairs.
    expect(algorithms).toContain('X25519');
    expect(algorithms.filter((name) => name === 'HMAC' || name === 'HKDF')).toEqual([]);
  });

  it('imports a signing or a verification key once for all its signatures', async () => {
    const suite = await getCiphersuiteImpl(
      getCiphersuiteFromName(ROOM_MLS_CIPHERSUITE),
      engineCryptoProvider,
    );
    const { signKey, publicKey } = await suite.signature.keygen();
    // The spy starts after keygen, so imports made while the pair was generated are not counted.
    const importKey = vi.spyOn(crypto.subtle, 'importKey');
    const message = new TextEncoder().encode('message');
    const signatures = [];
    for (let index = 0; index < 3; index += 1)
      signatures.push(await suite.signature.sign(signKey, message));
    for (const signature of signatures)
      expect(await suite.signature.verify(publicKey, message, signature)).toBe(true);
    const ed25519Imports = importKey.mock.calls
      .filter(([, , algorithm]) => algorithm === 'Ed25519')
      .map(([format]) => format);
    // Six operations leave two imports: the private key as pkcs8 for the signatures, then the
    // public key as raw for the verifications.
    expect(ed25519Imports).toEqual(['pkcs8', 'raw']);
  });
});
