// The base fields every E2EE request of a device carries: the server profile it speaks to and
// the protocol constants of this server.
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../../shared/e2eeProtocolContract.js';

/** The base fields of every E2EE request to a server of the profile. */
export function baseFields(world: { readonly serverProfileId: string }) {
  return {
    serverProfileId: world.serverProfileId,
    protocol: E2EE_PROTOCOL,
    ciphersuite: E2EE_CIPHERSUITE,
    mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
  };
}
