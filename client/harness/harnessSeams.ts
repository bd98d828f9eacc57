// The routines every harness seam stands on: the driver's input must carry exactly the fields of
// the seam, and a seam replaces one method of one live client object through a restorer that puts
// the object back exactly as it was, by the method's name or, where the seam declares the
// method's type, through its typed member.

/** Refuses an input that is not a record with exactly the expected fields. */
export function requireExactHarnessKeys(
  input: unknown,
  expected: readonly string[],
  label: string,
): void {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) {
    throw new Error(`${label} must be an object`);
  }
  const actual = Object.keys(input).sort();
  const wanted = [...expected].sort();
  if (actual.length !== wanted.length || actual.some((name, index) => name !== wanted[index])) {
    throw new Error(`${label} has unexpected fields`);
  }
}

type Method = (...args: unknown[]) => unknown;

/**
 * Sets the target's own method to the factory's replacement for the current one; the restorer
 * writes the replaced method back, or removes the own field so an inherited method shows again.
 * Installing twice stacks the replacements; restorers run in reverse order of installation.
 */
export function installTemporaryInstanceFault(
  target: object,
  methodName: string,
  createReplacement: (current: Method) => Method,
): () => void {
  const record = target as Record<string, unknown>;
  const current = record[methodName];
  if (typeof current !== 'function') {
    throw new Error(
      `[ClientV2HarnessAccess] room MLS inbound recovery probe requires ${methodName}`,
    );
  }
  const ownedBefore = Object.hasOwn(target, methodName);
  const replacement = createReplacement(current as Method);
  record[methodName] = replacement;
  return () => {
    if (ownedBefore) record[methodName] = current;
    else delete record[methodName];
  };
}

type Step = (...args: never[]) => unknown;

/**
 * Puts `around` the owner's step (handed the step bound to its owner) until the answered restore
 * runs, which puts the owner back as it was.
 */
export function wrapOwnerStep<K extends string, F extends Step>(
  owner: { [P in K]?: F },
  key: K,
  around: (step: F) => F,
): () => void {
  const current = owner[key];
  if (current === undefined) {
    throw new Error(`[ClientV2HarnessAccess] room MLS inbound recovery probe requires ${key}`);
  }
  const ownedBefore = Object.hasOwn(owner, key);
  const bound = ((...args: Parameters<F>) => current.apply(owner, args)) as F;
  owner[key] = around(bound);
  return () => {
    if (ownedBefore) owner[key] = current;
    else delete owner[key];
  };
}
