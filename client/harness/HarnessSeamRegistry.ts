// The seams the driver arms on the page: keyed registries, one per seam kind, that the driver
// reads, releases and disposes by key, and the slots of seams of which at most one exists.
import { clone } from './harnessValues.js';
import { requireExactHarnessKeys } from './harnessSeams.js';
import type { HarnessSeamEntry } from './harnessAccessTypes.js';

/** Runs one retirement step, keeping its failure instead of stopping the retirement. */
export type HarnessRetirementStep = (step: () => void) => void;

export class HarnessSeamRegistry {
  /** One keyed registry per seam kind; each feature that arms seams adds its kinds. */
  readonly seamRegistries = new Map<string, Map<string, unknown>>();
  /** Seams of which at most one exists at a time. */
  readonly singleSeamSlots = new Map<string, unknown>();

  /** The registry of one seam kind, created on first use. */
  seamRegistry(kind: string): Map<string, unknown> {
    let registry = this.seamRegistries.get(kind);
    if (registry === undefined) {
      registry = new Map();
      this.seamRegistries.set(kind, registry);
    }
    return registry;
  }

  #seamEntry(
    input: unknown,
    label: string,
  ): { registry: Map<string, unknown>; key: string; entry: HarnessSeamEntry } {
    requireExactHarnessKeys(input, ['registry', 'key'], label);
    const { registry: kind, key } = input as Record<string, unknown>;
    const registry = typeof kind === 'string' ? this.seamRegistries.get(kind) : undefined;
    const entry = typeof key === 'string' ? registry?.get(key) : undefined;
    if (registry === undefined || entry === undefined) {
      throw new Error(`${label}: no seam ${JSON.stringify(key)} in ${JSON.stringify(kind)}`);
    }
    return { registry, key: key as string, entry: entry as HarnessSeamEntry };
  }

  readHarnessSeam(input: unknown): unknown {
    return clone(this.#seamEntry(input, 'Harness seam read').entry.snapshot());
  }

  releaseHarnessSeam(input: unknown): unknown {
    const { entry } = this.#seamEntry(input, 'Harness seam release');
    if (entry.release === undefined) throw new Error('Harness seam cannot be released');
    entry.release();
    return clone(entry.snapshot());
  }

  /** Removes the seam from its registry, then disposes it; a failing disposal still removes it. */
  disposeHarnessSeam(input: unknown): unknown {
    const { registry, key, entry } = this.#seamEntry(input, 'Harness seam dispose');
    registry.delete(key);
    entry.dispose();
    return clone(entry.snapshot());
  }

  /** Refuses a seam whose key is already armed: an armed seam is disposed before it is replaced. */
  assertSeamAdmission(registry: ReadonlyMap<string, unknown>, input: { key?: unknown }): string {
    const key = typeof input?.key === 'string' ? input.key.trim() : '';
    if (key === '')
      throw new TypeError('[ClientV2HarnessAccess] Seam key must be a non-empty string');
    if (registry.has(key)) {
      throw new Error(`[ClientV2HarnessAccess] Seam ${JSON.stringify(key)} is already armed`);
    }
    return key;
  }

  /** Stops every slot seam, then disposes every keyed seam, newest first. */
  retire(attempt: HarnessRetirementStep): void {
    for (const [slot, seam] of [...this.singleSeamSlots].reverse()) {
      this.singleSeamSlots.delete(slot);
      const stop = (seam as { stop?: () => void } | null)?.stop;
      if (typeof stop === 'function') attempt(() => stop.call(seam));
    }
    for (const registry of [...this.seamRegistries.values()].reverse()) {
      for (const [key, entry] of [...registry].reverse()) {
        registry.delete(key);
        attempt(() => (entry as HarnessSeamEntry).dispose());
      }
    }
  }
}
