// Writes the encrypted media frame vectors (engine/testVectors/mediaFrameV2.json): each fixed
// frame encrypted under the fixed epoch key and signing key, and what it decrypts to. Run once
// with `npx tsx engine/testFixtures/writeMediaFrameVectors.ts`; every writer of the format (the
// page's transform worker and the native sender) is tested against the same bytes.
import { writeFileSync } from 'node:fs';
import { decryptMediaFrameV2, encryptMediaFrameV2 } from '../mediaFrameV2.js';
import {
  frameVectorInputs,
  hex,
  streamContext,
  toHex,
  vectorEpochKey,
  vectorSigningKey,
  vectorVerifyKey,
} from './mediaFrameVectorInputs.js';

const vectors = [];
for (const input of frameVectorInputs) {
  const context = streamContext(input.codec);
  const { ciphertext } = await encryptMediaFrameV2({
    exporterKey: vectorEpochKey,
    context,
    signingPrivateKeyBytes: vectorSigningKey,
    epoch: input.epoch,
    counter: BigInt(input.counter),
    frameType: input.frameType,
    plaintext: hex(input.plaintext),
  });
  const { plaintext } = await decryptMediaFrameV2({
    exporterKey: vectorEpochKey,
    context,
    signingPublicKeyBytes: vectorVerifyKey,
    frameType: input.frameType,
    ciphertext,
  });
  vectors.push({
    ...input,
    plaintext: toHex(hex(input.plaintext)),
    ciphertext: toHex(ciphertext),
    decrypted: toHex(plaintext),
  });
}
writeFileSync(
  new URL('../testVectors/mediaFrameV2.json', import.meta.url),
  `${JSON.stringify({ epochKey: toHex(vectorEpochKey), verifyKey: toHex(vectorVerifyKey), vectors }, null, 2)}\n`,
);
