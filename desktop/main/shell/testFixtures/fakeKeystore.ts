// A fake operating-system keystore for Node tests: it encrypts with a key of its own (AES-GCM),
// can be switched off (no usable keyring), can lose its key (a new key, as after a reinstalled
// keyring) and can hold back the durability of its key until the test settles it.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { ShellKeystore } from '../shellPort.js';

export type FakeKeystoreMode = 'available' | 'unavailable';

export interface FakeKeystore extends ShellKeystore {
  mode: FakeKeystoreMode;
  /** Replaces the key: everything encrypted before no longer opens. */
  loseKey(): void;
  /** Makes the key not yet durable; the returned functions settle the wait. */
  holdDurability(): { settle(): void; fail(error: Error): void };
  readonly encryptions: number;
}

export function createFakeKeystore(
  options: { mode?: FakeKeystoreMode; key?: Buffer } = {},
): FakeKeystore {
  let key = options.key ?? randomBytes(32);
  let durable = true;
  let waiters: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  let failure: Error | null = null;
  let encryptions = 0;
  const keystore: FakeKeystore = {
    mode: options.mode ?? 'available',
    get encryptions() {
      return encryptions;
    },
    isEncryptionAvailable: () => keystore.mode === 'available',
    getSelectedStorageBackend: () =>
      keystore.mode === 'available' ? 'gnome-libsecret' : 'basic_text',
    encryptString(text) {
      if (keystore.mode !== 'available') throw new Error('Encryption is not available');
      encryptions += 1;
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from('v10'), nonce, cipher.getAuthTag(), body]);
    },
    decryptString(bytes) {
      if (keystore.mode !== 'available') throw new Error('Decryption is not available');
      if (bytes.subarray(0, 3).toString() !== 'v10') throw new Error('Unknown keystore format');
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(3, 15));
      decipher.setAuthTag(bytes.subarray(15, 31));
      return Buffer.concat([decipher.update(bytes.subarray(31)), decipher.final()]).toString(
        'utf8',
      );
    },
    isKeyDurable: () => durable && failure === null,
    awaitKeyDurable() {
      if (failure !== null) return Promise.reject(failure);
      if (durable) return Promise.resolve();
      return new Promise((resolve, reject) => waiters.push({ resolve, reject }));
    },
    loseKey() {
      key = randomBytes(32);
    },
    holdDurability() {
      durable = false;
      failure = null;
      const settle = (error: Error | null) => {
        const pending = waiters;
        waiters = [];
        if (error === null) durable = true;
        else failure = error;
        for (const waiter of pending) {
          if (error === null) waiter.resolve();
          else waiter.reject(error);
        }
      };
      return { settle: () => settle(null), fail: (error) => settle(error) };
    },
  };
  return keystore;
}
