// One held object of a construction lifecycle: bound once, never unbound; a new lifecycle makes
// new slots.

export interface ConstructionSlot<T> {
  readonly bind: (owner: T) => T;
  readonly get: () => T;
  readonly getIfConstructed: () => T | null;
}

export function createConstructionSlot<T>(label: string): ConstructionSlot<T> {
  let bound = false;
  let held: T | null = null;
  return Object.freeze({
    bind(owner: T) {
      if (bound) throw new Error(`[ClientV2RuntimeManagers] ${label} is already initialized`);
      bound = true;
      held = owner;
      return owner;
    },
    get() {
      if (!bound) throw new Error(`[ClientV2RuntimeManagers] ${label} is not initialized`);
      return held as T;
    },
    getIfConstructed: () => (bound ? held : null),
  });
}
