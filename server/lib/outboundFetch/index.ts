export { BufferedFetchResponse } from './bufferedFetchResponse.js';
export {
  expandIPv6,
  ipv4ToInteger,
  isPrivateIPv4,
  isPrivateIPv6,
  isPrivateOrReservedIpAddress,
} from './outboundAddressClassification.js';
export {
  DEFAULT_OUTBOUND_DNS_TIMEOUT_MS,
  DEFAULT_OUTBOUND_REQUEST_TIMEOUT_MS,
  normalizeOutboundUrl,
  resolvePublicAddresses,
  toLoggableOutboundUrl,
  validateOutboundUrl,
} from './outboundUrlPolicy.js';
export type {
  OutboundHostResolver,
  ResolvedOutboundAddress,
  ValidatedOutboundUrl,
} from './outboundUrlPolicy.js';
export { createPinnedLookup, createSecureFetch } from './secureFetch.js';
export type { OutboundTlsConnector, SecureFetch, SecureFetchOptions } from './secureFetch.js';
