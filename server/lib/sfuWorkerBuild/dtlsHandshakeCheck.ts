/*
 * Checks that a worker executable can begin a DTLS handshake. It starts the worker with one WebRTC
 * transport on the loopback address, tells it that the remote side is the DTLS server, and sends a
 * hand-built STUN request that nominates the ICE pair. The worker must then speak first, and the
 * first of three events decides the result: a handshake record, the worker's death or the time
 * limit. Setup errors reject instead of giving a failed result.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { crc32 } from 'node:zlib';
import { createWorker } from 'mediasoup';

export interface DtlsHandshakeCheckResult {
  readonly passed: boolean;
  readonly detail: string;
}

const STUN_MAGIC_COOKIE = 0x2112a442;
const STUN_FINGERPRINT_XOR = 0x5354554e;

function stunAttribute(type: number, value: Buffer): Buffer {
  // Values are padded to a multiple of four bytes, while the length field keeps the unpadded size:
  // a 9-byte value takes 4 + 12 = 16 bytes and records 9.
  const padded = Buffer.alloc(4 + Math.ceil(value.length / 4) * 4);
  padded.writeUInt16BE(type, 0);
  padded.writeUInt16BE(value.length, 2);
  value.copy(padded, 4);
  return padded;
}

function stunHeader(bodyLength: number, transactionId: Buffer): Buffer {
  const header = Buffer.alloc(20);
  header.writeUInt16BE(0x0001, 0);
  header.writeUInt16BE(bodyLength, 2);
  header.writeUInt32BE(STUN_MAGIC_COOKIE, 4);
  transactionId.copy(header, 8);
  return header;
}

/** A nominating ICE binding request, as a controlling peer sends it to an ICE-lite endpoint. */
export function buildNominatingBindingRequest(
  remoteUfrag: string,
  remotePassword: string,
  localUfrag: string,
): Buffer {
  const transactionId = randomBytes(12);
  const priority = Buffer.alloc(4);
  priority.writeUInt32BE(0x6e7f1eff, 0);
  // The receiver's own fragment comes first in the user name, and the integrity code below is
  // keyed with the receiver's password.
  const attributes = Buffer.concat([
    stunAttribute(0x0006, Buffer.from(`${remoteUfrag}:${localUfrag}`, 'utf8')),
    stunAttribute(0x0024, priority),
    stunAttribute(0x0025, Buffer.alloc(0)),
    stunAttribute(0x802a, randomBytes(8)),
  ]);
  // The header must already count the integrity attribute when it is hashed: 4 bytes of attribute
  // header plus a 20-byte SHA-1 digest. Attributes of 48 bytes thus give a length of 72, and the
  // fingerprint step adds 8 more for 80, the final body length.
  const integrityLength = attributes.length + 24;
  const integrity = createHmac('sha1', remotePassword)
    .update(Buffer.concat([stunHeader(integrityLength, transactionId), attributes]))
    .digest();
  const signed = Buffer.concat([attributes, stunAttribute(0x0008, integrity)]);
  const fingerprintValue = Buffer.alloc(4);
  // XOR yields a signed 32-bit number in JavaScript; the unsigned shift makes it non-negative, as
  // `writeUInt32BE` throws on negative values.
  fingerprintValue.writeUInt32BE(
    (crc32(Buffer.concat([stunHeader(signed.length + 8, transactionId), signed])) ^
      STUN_FINGERPRINT_XOR) >>>
      0,
    0,
  );
  const body = Buffer.concat([signed, stunAttribute(0x8028, fingerprintValue)]);
  return Buffer.concat([stunHeader(body.length, transactionId), body]);
}

/**
 * Starts the given worker, lets it act as DTLS client towards a local UDP peer
 * and passes when the worker sends its first DTLS handshake record. A worker
 * whose DTLS write path is broken dies or stays silent instead.
 */
export async function checkWorkerDtlsHandshake(
  workerBin: string,
  timeoutMs = 10_000,
): Promise<DtlsHandshakeCheckResult> {
  const worker = await createWorker({ workerBin, logLevel: 'error' });
  const socket = createSocket('udp4');
  try {
    const router = await worker.createRouter({ mediaCodecs: [] });
    const transport = await router.createWebRtcTransport({
      listenInfos: [{ protocol: 'udp', ip: '127.0.0.1' }],
    });
    // The role describes the remote peer, so naming it server makes the worker the client that
    // sends the first flight.
    await transport.connect({
      dtlsParameters: {
        role: 'server',
        fingerprints: [{ algorithm: 'sha-256', value: Array(32).fill('00').join(':') }],
      },
    });
    const candidate = transport.iceCandidates[0];
    if (candidate === undefined) return { passed: false, detail: 'transport has no ICE candidate' };
    // Waits for the bind so that a socket error here rejects the check.
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, '127.0.0.1', () => resolve());
    });
    return await new Promise<DtlsHandshakeCheckResult>((resolve) => {
      const timer = setTimeout(
        () => resolve({ passed: false, detail: 'no DTLS record within the time limit' }),
        timeoutMs,
      );
      // Clears the timer, which would otherwise keep the process alive until the limit; later
      // calls change nothing because a promise settles once.
      const finish = (result: DtlsHandshakeCheckResult): void => {
        clearTimeout(timer);
        resolve(result);
      };
      worker.on('died', (error) =>
        finish({ passed: false, detail: `worker died: ${error.message}` }),
      );
      socket.on('message', (message) => {
        const contentType = message[0] ?? 0;
        // Content type 22 is a handshake record and 13 bytes is the DTLS record header, so a bare
        // header does not pass. The STUN reply arrives on the same socket but starts with a
        // different byte.
        if (contentType === 22 && message.length > 13) {
          finish({ passed: true, detail: 'worker sent a DTLS handshake record' });
        }
      });
      socket.send(
        buildNominatingBindingRequest(
          transport.iceParameters.usernameFragment,
          transport.iceParameters.password,
          'chk0',
        ),
        candidate.port,
        '127.0.0.1',
      );
    });
  } finally {
    socket.close();
    // A worker that died is already closed.
    if (!worker.closed) worker.close();
  }
}
