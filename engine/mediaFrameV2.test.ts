/*
 * Checks the encrypted frame format from three sides: stored vectors that pin the exact bytes,
 * altered frames that must be refused, and hand-built H.264 units whose wire layout is compared
 * byte by byte. The local encrypt and decrypt helpers fill in one key, one signer and default
 * frame fields, and a test overrides only what it studies. Decryption gets its epoch and counter
 * from the frame itself, so round trips also exercise the header. The last group drives the replay
 * window on its own, inspecting a counter first and committing it only when it was accepted.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { escapeAnnexBChunk, finishAnnexBRun, unescapeAnnexBInto } from './mediaFrameH264.js';
import {
  PayloadAuthenticationMediaFrameError,
  UnauthenticatedMediaFrameError,
  decodeFrameHeader,
  decryptMediaFrameV2,
  encodeMediaFrameContext,
  encryptMediaFrameV2,
  inspectEncryptedMediaFrameV2,
  parseEncryptedMediaFrameV2,
} from './mediaFrameV2.js';
import {
  commitReplayWindow,
  createMediaReplayWindow,
  inspectReplayWindow,
} from './mediaReplayWindow.js';
import {
  hex,
  otherEpochKey,
  streamContext,
  toHex,
  vectorEpochKey,
  vectorSigningKey,
  vectorVerifyKey,
} from './testFixtures/mediaFrameVectorInputs.js';

/**
 * Byte fields are hex strings. The counter is a string because it spans 64 bits, more than a JSON
 * number can hold exactly once parsed; the tests turn it into a bigint.
 */
interface FrameVector {
  name: string;
  codec: string;
  frameType: string;
  epoch: number;
  counter: string;
  plaintext: string;
  ciphertext: string;
  decrypted: string;
}
const { vectors } = JSON.parse(
  readFileSync(new URL('./testVectors/mediaFrameV2.json', import.meta.url), 'utf8'),
) as { vectors: FrameVector[] };
/**
 * The non-null assertion means a misspelt name surfaces as a property read on undefined, not as a
 * failed expectation.
 */
const byName = (name: string) => vectors.find((vector) => vector.name === name)!;

/**
 * The overrides are spread last, so they replace any default, including the context and the key.
 */
function encrypt(codec: string, plaintext: Uint8Array, overrides: Record<string, unknown> = {}) {
  return encryptMediaFrameV2({
    exporterKey: vectorEpochKey,
    context: streamContext(codec),
    signingPrivateKeyBytes: vectorSigningKey,
    epoch: 5,
    counter: 11n,
    frameType: 'delta',
    plaintext,
    ...overrides,
  });
}

/**
 * No epoch or counter is passed, because decryption reads both from the frame header. The frame
 * type does have to be supplied and must equal the one used for encryption.
 */
function decrypt(codec: string, ciphertext: Uint8Array, overrides: Record<string, unknown> = {}) {
  return decryptMediaFrameV2({
    exporterKey: vectorEpochKey,
    context: streamContext(codec),
    signingPublicKeyBytes: vectorVerifyKey,
    frameType: 'delta',
    ciphertext,
    ...overrides,
  });
}

/**
 * Started once when the module loads; the case that needs it awaits the shared promise. The raw
 * export is the form in which decryption imports a public key given as bytes.
 */
const otherSigner = (async () => {
  const pair = (await crypto.subtle.generateKey('Ed25519', true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  return new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
})();

describe('encrypted media frame vectors', () => {
  it.each(vectors)('$name encrypts to its vector and decrypts back', async (vector) => {
    const context = streamContext(vector.codec);
    const { ciphertext } = await encryptMediaFrameV2({
      exporterKey: vectorEpochKey,
      context,
      signingPrivateKeyBytes: vectorSigningKey,
      epoch: vector.epoch,
      counter: BigInt(vector.counter),
      frameType: vector.frameType,
      plaintext: hex(vector.plaintext),
    });
    // Byte equality is possible because nothing in a frame is random: the nonce comes from the
    // key, the segment index and the counter, and Ed25519 signatures are deterministic.
    expect(toHex(ciphertext)).toBe(vector.ciphertext);
    const opened = await decryptMediaFrameV2({
      exporterKey: vectorEpochKey,
      context,
      signingPublicKeyBytes: vectorVerifyKey,
      frameType: vector.frameType,
      ciphertext: hex(vector.ciphertext),
    });
    // Compared with the separate decrypted field, since an Annex B frame with 3-byte start codes
    // does not come back byte for byte.
    expect(toHex(opened.plaintext)).toBe(vector.decrypted);
    expect(opened.epoch).toBe(vector.epoch);
    expect(opened.counter).toBe(BigInt(vector.counter));
  });

  it('writes 3-byte start codes as 4-byte codes and keeps every other byte', () => {
    const vector = byName('h264 annex-b sps pps idr');
    // The lookbehind leaves 4-byte codes alone: 00000167 becomes 0000000167, while in 0000000167
    // the match would be preceded by 00 and is skipped.
    expect(vector.decrypted).toBe(vector.plaintext.replaceAll(/(?<!00)000001/g, '00000001'));
  });
});

// Each case alters a vector the way a forwarding unit, another member or a stale key would; the
// frame must be refused with the named kind and never yield plaintext.
const refusals: Array<{
  name: string;
  vector: string;
  /**
   * Changes the ciphertext in place; whatever the arrow function returns is ignored.
   */
  alter?: (frame: Uint8Array) => void;
  overrides?: () => Promise<Record<string, unknown>> | Record<string, unknown>;
  /**
   * Either a string, matched against the error message, or an error class, matched by instanceof.
   */
  refusal: unknown;
}> = [
  {
    name: 'tampered header epoch',
    vector: 'opus',
    // Behind the single clear Opus byte the magic takes bytes 1 to 4 and the epoch 5 to 8, so
    // flipping this bit shifts the epoch by 256. The frame still parses, and the signature is what
    // refuses it.
    alter: (frame) => (frame[7] ^= 1),
    refusal: UnauthenticatedMediaFrameError,
  },
  {
    name: 'tampered header magic',
    vector: 'opus',
    // Byte 1 is the first magic byte. The parser stops here, before any signature is checked,
    // hence a message instead of an error class.
    alter: (frame) => (frame[1] = 0x41),
    refusal: '[MediaFrameV2] CEM3 frame magic is missing',
  },
  {
    name: 'tampered clear codec prefix',
    vector: 'vp8 key frame',
    alter: (frame) => (frame[3] ^= 0x10),
    refusal: UnauthenticatedMediaFrameError,
  },
  {
    name: 'tampered sealed segment',
    vector: 'opus',
    // Sealed bytes start at 17 (1 clear, 16 header). The signature covers them and is checked
    // before opening, so the error is the signature kind and not the payload kind.
    alter: (frame) => (frame[30] ^= 0x80),
    refusal: UnauthenticatedMediaFrameError,
  },
  {
    name: 'tampered H.264 segment',
    vector: 'h264 avcc delta',
    alter: (frame) => (frame[25] ^= 1),
    refusal: UnauthenticatedMediaFrameError,
  },
  {
    name: 'tampered H.264 NAL header',
    vector: 'h264 raw slice',
    // 0x61 still has type 1 in its low five bits, a coded slice, so the unit keeps a valid shape
    // and the refusal comes from the signature.
    alter: (frame) => (frame[0] = 0x61),
    refusal: UnauthenticatedMediaFrameError,
  },
  {
    name: 'bad signature',
    vector: 'opus',
    alter: (frame) => (frame[frame.length - 1] ^= 1),
    refusal: UnauthenticatedMediaFrameError,
  },
  {
    name: 'footer hex digit changed to another digit',
    vector: 'h264 annex-b sps pps idr',
    // The new value is again a hex digit, so the footer still decodes and the refusal comes from
    // the signature check itself.
    alter: (frame) => (frame[frame.length - 3] = frame[frame.length - 3] === 0x30 ? 0x31 : 0x30),
    refusal: UnauthenticatedMediaFrameError,
  },
  {
    name: "another stream's signing key",
    vector: 'opus',
    overrides: async () => ({ signingPublicKeyBytes: await otherSigner }),
    refusal: UnauthenticatedMediaFrameError,
  },
  {
    name: 'another stream identity',
    vector: 'opus',
    // The stream identity is part of the signed message, so a different stream id already fails at
    // the signature.
    overrides: () => ({
      context: { ...streamContext('audio/opus'), mediaStreamId: 'stream_other' },
    }),
    refusal: UnauthenticatedMediaFrameError,
  },
  {
    name: "another epoch's key",
    vector: 'opus',
    // The signature does not depend on the exporter key. It verifies, and only the AES-GCM opening
    // fails, which gives the payload error.
    overrides: () => ({ exporterKey: otherEpochKey }),
    refusal: PayloadAuthenticationMediaFrameError,
  },
  {
    name: "another epoch's key on H.264",
    vector: 'h264 annex-b sps pps idr',
    overrides: () => ({ exporterKey: otherEpochKey }),
    refusal: PayloadAuthenticationMediaFrameError,
  },
  {
    name: 'another frame type',
    vector: 'opus',
    // The signed message uses a fixed frame type of its own, so the signature holds; the real type
    // sits in the segment AAD and makes the opening fail.
    overrides: () => ({ frameType: 'key' }),
    refusal: PayloadAuthenticationMediaFrameError,
  },
];

describe('refused frames', () => {
  it.each(refusals)('$name is refused', async ({ vector: name, alter, overrides, refusal }) => {
    const vector = byName(name);
    const frame = hex(vector.ciphertext);
    alter?.(frame);
    const result = decryptMediaFrameV2({
      exporterKey: vectorEpochKey,
      context: streamContext(vector.codec),
      signingPublicKeyBytes: vectorVerifyKey,
      frameType: vector.frameType,
      ciphertext: frame,
      ...(await overrides?.()),
    });
    if (typeof refusal === 'string') await expect(result).rejects.toThrow(refusal);
    else await expect(result).rejects.toBeInstanceOf(refusal);
  });

  // 80 bytes less the 64-byte signature leave 16, which does not exceed the 16-byte header, so
  // parsing throws before the 3-byte exporter key is imported.
  it('refuses a frame of 80 bytes before any cryptography', async () => {
    await expect(
      decrypt('audio/opus', new Uint8Array(80), { exporterKey: new Uint8Array(3) }),
    ).rejects.toThrow('[MediaFrameV2] ciphertext is truncated');
  });
});

describe('frame header and authenticated data', () => {
  it('writes epoch and counter big-endian behind the magic', async () => {
    const { ciphertext } = await encrypt('audio/opus', hex('7c0102'), { epoch: 7, counter: 258n });
    // Bytes 1 to 16 are the header: four of magic, then epoch 7 in four bytes and counter 258
    // (0x0102) in eight.
    expect(toHex(ciphertext.subarray(1, 17))).toBe('43454d33000000070000000000000102');
    expect(inspectEncryptedMediaFrameV2(streamContext('audio/opus'), 'delta', ciphertext)).toEqual({
      epoch: 7,
      counter: 258n,
      clearPrefixLength: 1,
    });
  });

  it('round-trips the largest epoch and counter and refuses an epoch beyond u32', async () => {
    const extremes = { epoch: 4294967295, counter: (1n << 64n) - 1n };
    const { ciphertext } = await encrypt('audio/opus', hex('7c00'), extremes);
    // Offset 1 skips the clear Opus byte in front of the header.
    expect(decodeFrameHeader(ciphertext, 1)).toEqual(extremes);
    expect((await decrypt('audio/opus', ciphertext)).plaintext).toEqual(hex('7c00'));
    await expect(encrypt('audio/opus', hex('7c'), { epoch: 4294967296 })).rejects.toThrow(
      '[MediaFrameV2] epoch must be uint32',
    );
    await expect(encrypt('audio/opus', hex('7c'), { counter: 1n << 64n })).rejects.toThrow(
      '[MediaFrameV2] counter must be uint64',
    );
  });

  it('ends the segment AAD with epoch, counter, segment index and the clear codec bytes', () => {
    const aad = encodeMediaFrameContext(
      streamContext('video/h264'),
      7,
      258n,
      'key',
      1,
      hex('6588'),
    );
    // The last 22 bytes are epoch (4), counter (8), segment index (4), length of the clear bytes
    // (4) and the two clear bytes.
    expect(toHex(aad.subarray(aad.length - 22))).toBe(
      '00000007' + '0000000000000102' + '00000001' + '00000002' + '6588',
    );
  });

  it.each([
    [{ ...streamContext('audio/opus'), roomId: '' }, 'context string field roomId is required'],
    [
      { ...streamContext('audio/opus'), codec: undefined },
      'context string field codec is required',
    ],
  ])('refuses a context without an identity field', async (context, message) => {
    await expect(encrypt('audio/opus', hex('7c'), { context })).rejects.toThrow(message);
  });

  it('refuses a byte argument that is not bytes', async () => {
    await expect(encrypt('audio/opus', 'text' as unknown as Uint8Array)).rejects.toThrow(
      '[MediaFrameV2] plaintext must be bytes',
    );
  });
});

describe('H.264 layouts', () => {
  // The length counts the bytes behind the NAL header. The default fill of 0x11 cannot form a
  // start code, while a fill of 0 puts zeros right at the border between clear and protected
  // bytes.
  const nal = (header: number, length: number, fill = 0x11) => [
    0,
    0,
    0,
    1,
    header,
    ...new Array(length).fill(fill),
  ];

  it('keeps every unit and the footer free of start codes, escaping zero ciphertext', async () => {
    // Frames until some ciphertext run ends in 0x00 and carries the final marker (at least 64).
    let sawFinalMarker = false;
    // Each counter gives a new nonce and so new ciphertext. The loop ends once 64 counters have
    // passed and a run closed by the final marker has turned up, or after 2048.
    for (let counter = 0n; counter < 2048n && !(sawFinalMarker && counter >= 64n); counter += 1n) {
      const plaintext = Uint8Array.from([...nal(0x67, 4), ...nal(0x65, 40, 0), ...nal(0x41, 3, 0)]);
      const { ciphertext } = await encrypt('video/h264', plaintext, { counter });
      const parsed = parseEncryptedMediaFrameV2(streamContext('video/h264'), 'delta', ciphertext);
      for (const segment of parsed.segments!) {
        const text = toHex(segment.protected);
        // The clear bytes behind the start code and the protected run that follows them.
        const unit = toHex(segment.clear.subarray(4)) + text;
        // The regular expression steps in whole bytes, so it finds 00 00 followed by 00, 01 or 02
        // only on byte boundaries.
        expect(unit).not.toMatch(/^(..)*?0000(00|01|02)/);
        if (segment.protected.length > 0)
          expect(segment.protected[segment.protected.length - 1]).not.toBe(0);
        if (text.endsWith('0003')) sawFinalMarker = true;
      }
      // The footer is 128 ASCII characters out of 0-9 and a-f, which contain no zero byte and
      // therefore no start code.
      expect(toHex(ciphertext.subarray(ciphertext.length - 128))).toMatch(
        /^[0-9a-f]{0}$|^(3[0-9]|6[1-6])+$/,
      );
      expect((await decrypt('video/h264', ciphertext)).plaintext).toEqual(plaintext);
    }
    expect(sawFinalMarker).toBe(true);
  });

  // For 00 00 00 00, the third zero follows two others and gets a 03 in front, the count restarts,
  // and the run then ends in zero and gets a closing 03. A 03 is escaped after a single zero
  // already, so that the closing marker stays unambiguous.
  it.each([
    ['00 00 01', '00 00 03 01'],
    ['00 03', '00 03 03'],
    ['00 00 00 00', '00 00 03 00 00 03'],
    ['12 00', '12 00 03'],
    ['00 00 03 04', '00 00 03 03 04'],
    // Behind a clear part that ends in one or two zero bytes, the run continues their count.
    ['00 01', '00 03 01', 1],
    ['01 02', '03 01 02', 2],
    ['03 05', '03 03 05', 1],
  ])('escapes %s as %s and back', (plain, escaped, zeros = 0) => {
    const target = new Uint8Array(16);
    const state = escapeAnnexBChunk(hex(plain), target, 0, zeros);
    const end = finishAnnexBRun(target, state.at, state.zeros);
    expect(toHex(target.subarray(0, end))).toBe(toHex(hex(escaped)));
    expect(unescapeAnnexBInto(hex(escaped), Infinity, zeros)).toEqual(hex(plain));
  });

  it('keeps the first byte of every coded slice in clear, where the picture start is read', async () => {
    const plaintext = Uint8Array.from([
      ...[0, 0, 0, 1, 0x67, 0x42, 0x00, 0x1f],
      ...[0, 0, 0, 1, 0x06, 0x05, 0x10, 0x20],
      ...[0, 0, 0, 1, 0x65, 0x88, 0x84, 0x21, 0x43],
      ...[0, 0, 0, 1, 0x41, 0x00, 0x9a],
      ...[0, 0, 0, 1, 0x74, 0x80, 0x81, 0x82, 0x83],
    ]);
    const { ciphertext } = await encrypt('video/h264', plaintext, { frameType: 'key' });
    const parsed = parseEncryptedMediaFrameV2(streamContext('video/h264'), 'key', ciphertext);
    expect(parsed.segments!.map((segment) => toHex(segment.clear.subarray(4)))).toEqual([
      '6742001f',
      '06',
      '6588',
      '4100',
      '74808182',
    ]);
    // The parameter set at index 0 stays wholly in clear, so here the frame header goes into the
    // unit at index 1.
    expect(parsed.headerSegmentIndex).toBe(1);
    expect((await decrypt('video/h264', ciphertext, { frameType: 'key' })).plaintext).toEqual(
      plaintext,
    );
  });

  it('gives every AVCC length prefix the unit length on the wire', async () => {
    const plaintext = Uint8Array.from([
      0, 0, 0, 3, 0x67, 1, 2, 0, 0, 0, 5, 0x65, 9, 9, 9, 9, 0, 0, 0, 2, 0x41, 7,
    ]);
    const { ciphertext } = await encrypt('video/h264', plaintext);
    const view = new DataView(ciphertext.buffer);
    expect(view.getUint32(0)).toBe(3);
    // NAL header 1, body 4, frame header 16 and tag 16 give 37. The next unit starts at 7 + 4 + 37
    // = 48 and counts the 128-byte footer in its length as well.
    expect(view.getUint32(7)).toBe(1 + 4 + 16 + 16);
    expect(view.getUint32(7 + 4 + 37)).toBe(1 + 1 + 16 + 128);
    expect(4 + 3 + 4 + 37 + 4 + 146).toBe(ciphertext.length);
    expect((await decrypt('video/h264', ciphertext)).plaintext).toEqual(plaintext);
  });

  it('encrypts 128 NAL units and refuses 129', async () => {
    const units = (count: number) =>
      Uint8Array.from(Array.from({ length: count }, () => nal(0x41, 2)).flat());
    const { ciphertext } = await encrypt('video/h264', units(128));
    expect((await decrypt('video/h264', ciphertext)).plaintext).toEqual(units(128));
    await expect(encrypt('video/h264', units(129))).rejects.toThrow('more than 128 NAL units');
  });

  it('keeps the classifier bytes of an extension unit in clear and needs all three', async () => {
    const { ciphertext } = await encrypt('video/h264', Uint8Array.from([0x74, 1, 2, 3]));
    expect(toHex(ciphertext.subarray(0, 4))).toBe('74010203');
    // All four plaintext bytes stay clear, so the sealed payload is a bare 16-byte tag, joined by
    // the 16-byte header and the 128-byte footer.
    expect(ciphertext.length).toBe(4 + 16 + 16 + 128);
    await expect(encrypt('video/h264', Uint8Array.from([0x74, 1, 2]))).rejects.toThrow(
      '[MediaFrameV2] H264 extension NAL is missing its classifier bytes',
    );
  });

  it.each([
    [Uint8Array.from(nal(0x67, 3)), 'H264 frame has no VCL segment for the encrypted frame header'],
    [new Uint8Array(0), 'raw H264 frame is empty'],
    [Uint8Array.from([0, 0, 1]), 'malformed Annex-B H264 frame'],
    [Uint8Array.from([0, 0, 0, 9, 0x65]), 'malformed AVCC H264 frame'],
  ])('refuses a frame it cannot lay out', async (plaintext, message) => {
    await expect(encrypt('video/h264', plaintext)).rejects.toThrow(`[MediaFrameV2] ${message}`);
  });

  it('refuses truncated encrypted units and footers before any cryptography', async () => {
    const { ciphertext } = await encrypt('video/h264', Uint8Array.from(nal(0x65, 4)));
    expect(() =>
      parseEncryptedMediaFrameV2(streamContext('video/h264'), 'delta', ciphertext.subarray(0, 100)),
    ).toThrow('invalid H264 signature footer length');
    // The 128 digits are taken as the footer, which leaves the slice without room for the frame
    // header and tag.
    const short = Uint8Array.from([0, 0, 0, 1, 0x65, 0x43, ...new Array(128).fill(0x61)]);
    expect(() => parseEncryptedMediaFrameV2(streamContext('video/h264'), 'delta', short)).toThrow(
      '[MediaFrameV2] encrypted H264 segment is truncated',
    );
  });
});

describe('replay window', () => {
  // Mirrors the intended order: inspect, then commit with that verdict only if it was accepted.
  function accept(window: ReturnType<typeof createMediaReplayWindow>, counter: bigint) {
    const verdict = inspectReplayWindow(window, counter);
    if (verdict.accepted) commitReplayWindow(window, verdict);
    return verdict.accepted ? 'accepted' : verdict.reason;
  }

  it('accepts new counters once and refuses duplicates and counters that fell out', () => {
    const window = createMediaReplayWindow();
    // With 200 as the highest counter, 72 lies 128 behind and has fallen out, while 73 lies 127
    // behind and is still taken once.
    expect([5n, 3n, 3n, 200n, 72n, 73n, 73n].map((counter) => accept(window, counter))).toEqual([
      'accepted',
      'accepted',
      'duplicate',
      'accepted',
      'too-old',
      'accepted',
      'duplicate',
    ]);
  });

  it('slides by the jump: 128 forgets everything, 127 keeps the oldest', () => {
    const far = createMediaReplayWindow();
    accept(far, 200n);
    accept(far, 328n);
    // A jump of 128 pushes out the bit for 200, leaving only the lowest bit, which stands for 328
    // itself.
    expect(far.bitmap).toBe(1n);
    const near = createMediaReplayWindow();
    accept(near, 200n);
    accept(near, 327n);
    expect(accept(near, 200n)).toBe('duplicate');
  });

  it('does not change the window on inspection', () => {
    const window = createMediaReplayWindow();
    accept(window, 9n);
    inspectReplayWindow(window, 10n);
    expect(window).toEqual({ maxCounter: 9n, bitmap: 1n });
  });
});
