// Audits every ready identity the device identity manager publishes while armed: the account's
// delegation certificates are listed first, and a device without a persisted active certificate
// is not published as ready at all.
import type { IdentityFaultSeams } from '../e2ee/deviceIdentity/IdentityFaultSeams.js';
import { activeCertificateForDevice } from '../e2ee/deviceIdentityWireContracts.js';

type Rec = Record<string, unknown>;

export interface ReadyCertificateObservation {
  readonly deviceId: unknown;
  readonly certificateHash: unknown;
  readonly statusBeforePublication: unknown;
}

export interface ReplacementReadyCertificateAudit {
  snapshot(): { observations: ReadyCertificateObservation[] };
  dispose(): void;
}

interface AuditedIdentity {
  getDiagnostics(): { status?: unknown };
  _listRootDelegationCertificates(
    serverProfileId: string,
    context: unknown,
  ): Promise<{ certificates: readonly Rec[] }>;
}

export function installReplacementReadyCertificateAudit(parameters: {
  readonly identity: unknown;
  /** The seams the composition made for that manager, where the audit follows the publication. */
  readonly seams: IdentityFaultSeams | null;
}): ReplacementReadyCertificateAudit {
  const { identity, seams } = parameters;
  if (identity === null || typeof identity !== 'object' || seams === null) {
    throw new TypeError(
      'Replacement READY certificate audit requires the current identity manager',
    );
  }
  const manager = identity as AuditedIdentity;
  const observations: ReadyCertificateObservation[] = [];
  const dispose = seams.wrap('publishReadyIdentity', (publish) => async (input, context) => {
    const listed = await manager._listRootDelegationCertificates(input.serverProfileId, context);
    const certificate = activeCertificateForDevice(listed.certificates, input.deviceId);
    observations.push({
      deviceId: input.deviceId,
      certificateHash: certificate?.certificateHash ?? null,
      statusBeforePublication: manager.getDiagnostics().status,
    });
    if (certificate === null) {
      throw new Error('Replacement READY has no persisted active delegation certificate');
    }
    return publish(input, context);
  });
  return Object.freeze({
    snapshot: () => ({ observations: observations.map((entry) => ({ ...entry })) }),
    dispose,
  });
}
