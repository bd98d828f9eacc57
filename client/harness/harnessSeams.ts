// The routines every harness seam stands on: the driver's input must carry exactly the fields of
// the seam, and a seam replaces one step of one live client object, typed by the owner's member so
// the step's name and signature are checked against the owner, through a restorer that puts the
// object back exactly as it was.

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

/** Any step of an owner: the seam only forwards its arguments and answer. */
type Step = (...args: never[]) => unknown;

/** An owner of the step `K`, as the seam sees it: the step may be inherited or own. */
export type StepOwner<K extends string> = { [P in K]?: Step };

/** The step `K` of the owner `O`, with the owner's own signature. */
export type OwnerStep<K extends string, O extends StepOwner<K>> = NonNullable<O[K]>;

/**
 * The temporary instance fault: sets the owner's own step `key` to the factory's replacement for
 * the step currently in place (own or inherited; handed unbound, so a replacement on a shared
 * prototype calls it on its own receiver) and answers the restorer, which writes the replaced
 * step back, or removes the own field so an inherited step shows again. Installing twice stacks
 * the replacements; restorers run in reverse order of installation. The step's name and signature
 * are the owner's, so the type check holds both. One refusal text serves every seam.
 */
export function installTemporaryInstanceFault<K extends string, O extends StepOwner<K>>(
  owner: O,
  key: K,
  createReplacement: NoInfer<(current: OwnerStep<K, O>) => OwnerStep<K, O>>,
): () => void {
  const current = owner[key];
  if (current === undefined || current === null || typeof current !== 'function') {
    throw new Error(`[ClientV2HarnessAccess] room MLS inbound recovery probe requires ${key}`);
  }
  const ownedBefore = Object.hasOwn(owner, key);
  owner[key] = createReplacement(current);
  return () => {
    if (ownedBefore) owner[key] = current;
    else delete owner[key];
  };
}

/**
 * The temporary instance fault for a replacement that calls the owner's own step: `around` is
 * handed the current step bound to its owner.
 */
export function wrapOwnerStep<K extends string, O extends StepOwner<K>>(
  owner: O,
  key: K,
  around: NoInfer<(step: OwnerStep<K, O>) => OwnerStep<K, O>>,
): () => void {
  return installTemporaryInstanceFault(owner, key, (current) =>
    around(((...args: Parameters<OwnerStep<K, O>>) => current.apply(owner, args)) as OwnerStep<
      K,
      O
    >),
  );
}

/**
 * The steps `K` of an owner of type `T` as a seam holds them: each with the owner's own signature,
 * and possibly missing, since the harness may hold a stand-in without them; the seam refuses then.
 */
export type SeamSteps<T, K extends keyof T> = Partial<Pick<T, K>>;

/** The typed seam as the harness's faults and holds are handed it. */
export type OwnerStepWrap = typeof wrapOwnerStep;
