// The receiving transport of a bench consumer. A browser would receive over a WebRTC transport;
// without ICE and DTLS on the bench's side a plain transport stands in, sending to a sink that
// reads the RTP header. With SRTP on, the SFU still encrypts every packet for every consumer as it
// does for a browser, while the header the sink reads stays in the clear.
import { randomBytes } from 'node:crypto';
import type { types } from 'mediasoup';
import type { SinkEndpoint } from './rtpSinks.js';

export type BenchSrtp = types.SrtpCryptoSuite | 'off';

export const BENCH_SRTP_SUITES: readonly BenchSrtp[] = Object.freeze([
  'AEAD_AES_256_GCM',
  'AEAD_AES_128_GCM',
  'AES_CM_128_HMAC_SHA1_80',
  'AES_CM_128_HMAC_SHA1_32',
  'off',
]);

// The DTLS-SRTP protection profiles (RFC 5764, RFC 7714) by the names WebRTC statistics give them.
const SUITES_BY_PROFILE: Readonly<Record<string, types.SrtpCryptoSuite>> = Object.freeze({
  SRTP_AEAD_AES_256_GCM: 'AEAD_AES_256_GCM',
  SRTP_AEAD_AES_128_GCM: 'AEAD_AES_128_GCM',
  SRTP_AES128_CM_HMAC_SHA1_80: 'AES_CM_128_HMAC_SHA1_80',
  SRTP_AES128_CM_HMAC_SHA1_32: 'AES_CM_128_HMAC_SHA1_32',
});

/** The suite of a negotiated protection profile; null for one the SFU lacks. */
export function srtpSuiteOfProfile(profile: string): types.SrtpCryptoSuite | null {
  return Object.hasOwn(SUITES_BY_PROFILE, profile) ? SUITES_BY_PROFILE[profile] : null;
}

// Master key plus master salt, in bytes, of each suite (RFC 3711, RFC 7714).
const KEYING_BYTES: Readonly<Record<types.SrtpCryptoSuite, number>> = Object.freeze({
  AEAD_AES_256_GCM: 44,
  AEAD_AES_128_GCM: 28,
  AES_CM_128_HMAC_SHA1_80: 30,
  AES_CM_128_HMAC_SHA1_32: 30,
});

export interface ConsumerTransportOptions {
  readonly listenIp: string;
  readonly sink: SinkEndpoint;
  readonly srtp: BenchSrtp;
  readonly appData?: types.AppData;
}

export async function openConsumerTransport(
  router: types.Router,
  options: ConsumerTransportOptions,
): Promise<types.PlainTransport> {
  const srtp = options.srtp === 'off' ? null : options.srtp;
  const transport = await router.createPlainTransport({
    listenInfo: { protocol: 'udp', ip: options.listenIp },
    rtcpMux: true,
    comedia: false,
    ...(srtp === null ? {} : { enableSrtp: true, srtpCryptoSuite: srtp }),
    appData: { ...options.appData },
  });
  try {
    await transport.connect({
      ip: options.sink.ip,
      port: options.sink.port,
      ...(srtp === null
        ? {}
        : {
            srtpParameters: {
              cryptoSuite: srtp,
              keyBase64: randomBytes(KEYING_BYTES[srtp]).toString('base64'),
            },
          }),
    });
  } catch (error) {
    transport.close();
    throw error;
  }
  return transport;
}
