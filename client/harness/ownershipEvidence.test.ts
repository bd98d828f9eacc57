/*
 * Reads ownership records through the harness layer to check that the media owner appears only on
 * a media engine surface, that changing one record leaves later ones alone, and that an unknown
 * surface throws.
 */
import { describe, expect, it } from 'vitest';
import { createBareHarnessLayer } from './testFixtures/bareHarnessLayer.js';

describe('ownership evidence', () => {
  it('marks media engine surfaces with the media owner, others without, and refuses unknown ones', () => {
    const layer = createBareHarnessLayer({});
    const webcam = layer.getClientV2OwnershipEvidence('webcam');
    expect(webcam).toMatchObject({
      surface: 'webcam',
      v2Owned: true,
      ownershipDecision: 'client-v2-owned-media-engine-evidence',
      mediaOwner: 'client-v2-realtime-media-service',
    });
    // Each record carries its own copy of the owner labels.
    webcam.clientV2Owners.push('changed');
    expect(layer.getClientV2OwnershipEvidence('webcam').clientV2Owners).not.toContain('changed');
    const diagnostics = layer.getClientV2OwnershipEvidence('diagnostics');
    expect(diagnostics.ownershipDecision).toBe('client-v2-owned-surface-evidence');
    // The key itself has to be missing; a `mediaOwner` set to undefined would fail here.
    expect('mediaOwner' in diagnostics).toBe(false);
    expect(() => layer.getClientV2OwnershipEvidence('telepathy')).toThrow(
      '[ClientV2] Unknown Client V2 ownership surface: telepathy',
    );
  });
});
