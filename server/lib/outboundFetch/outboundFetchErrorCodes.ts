// The refusal codes of the outbound fetch policy: a URL that is no absolute http(s) URL without
// credentials, a host the policy blocks (by pattern, by domain or by a private address), and a
// host that resolves to no address. Each refuses an outside URL; none is a failure of the server.
import { registerErrorCodes } from '../utilities/errorCodeRegistry.js';

export const OUTBOUND_FETCH_REFUSAL_CODES = registerErrorCodes('outboundFetch', {
  OUTBOUND_URL_INVALID: 'refusal',
  OUTBOUND_HOST_BLOCKED: 'refusal',
  OUTBOUND_HOST_UNRESOLVED: 'refusal',
});
