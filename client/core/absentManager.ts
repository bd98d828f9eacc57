// A runtime manager whose subsystem the page does not have. It stands in the manager's place with
// the same operations as the manager's interface, each answering the `unavailable` outcome with a
// reason naming the manager; an operation the interface does not list is not there, so asking
// whether it has an operation answers truthfully. `isAbsentManager` tells it apart from a present
// manager by a mark no present manager carries, and `isPresentManager` narrows a held manager to
// its interface. Nothing it answers pretends that the work was done.

const ABSENT_MANAGER_MARK: unique symbol = Symbol('absent-runtime-manager');

export interface UnavailableOutcome {
  readonly outcome: 'unavailable';
  readonly reason: string;
}

/** The names of the operations of a manager's interface. */
export type ManagerOperationName<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never;
}[keyof T] &
  string;

/** Each operation of the interface, taking its arguments and answering `unavailable`. */
export type AbsentOperations<T> = {
  readonly [K in ManagerOperationName<T>]: T[K] extends (...args: infer A) => unknown
    ? (...args: A) => UnavailableOutcome
    : never;
};

export interface AbsentManagerMark {
  readonly [ABSENT_MANAGER_MARK]: true;
  readonly managerName: string;
  readonly reason: string;
}

export type AbsentManager<T extends object = object> = AbsentManagerMark & AbsentOperations<T>;

/** Every operation name of the interface, so the compiler checks that none is left out. */
export type AbsentOperationList<T> = { readonly [K in ManagerOperationName<T>]: true };

/** The operation list argument: required exactly when the interface has operations. */
type OperationListArgument<T> = [ManagerOperationName<T>] extends [never]
  ? []
  : [operations: AbsentOperationList<T>];

/** A manager slot of the container: the working manager, or its absent manager. */
export type Managed<T extends object> = T | AbsentManager<T>;

export function absentManagerReason(managerName: string): string {
  return `${managerName} is not available in this client`;
}

export function createAbsentManager<T extends object = object>(
  managerName: string,
  ...list: OperationListArgument<T>
): AbsentManager<T> {
  if (typeof managerName !== 'string' || managerName.trim() === '') {
    throw new TypeError('[AbsentManager] an absent runtime manager requires a name');
  }
  const reason = absentManagerReason(managerName);
  const unavailable: UnavailableOutcome = Object.freeze({ outcome: 'unavailable', reason });
  const manager: Record<string | symbol, unknown> = {
    [ABSENT_MANAGER_MARK]: true,
    managerName,
    reason,
  };
  for (const operation of Object.keys((list[0] ?? {}) as object)) {
    if (operation in manager) {
      throw new TypeError(
        `[AbsentManager] ${managerName} cannot list ${operation} as an operation`,
      );
    }
    manager[operation] = () => unavailable;
  }
  return Object.freeze(manager) as AbsentManager<T>;
}

export function isAbsentManager(value: unknown): value is AbsentManager {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Partial<AbsentManagerMark>)[ABSENT_MANAGER_MARK] === true
  );
}

/** The answer every operation of an absent manager gives. */
export function unavailableOutcomeOf(manager: AbsentManagerMark): UnavailableOutcome {
  return Object.freeze({ outcome: 'unavailable', reason: manager.reason });
}

/**
 * What an operation run by name on an absent manager does: answer `unavailable`. Callers that run
 * an owner's operation by its name use it, so an absent owner answers instead of failing.
 */
export function unavailableOperationOf(manager: AbsentManagerMark): () => UnavailableOutcome {
  const answer = unavailableOutcomeOf(manager);
  return () => answer;
}

/** Whether a held manager is a working one: neither missing nor its absent manager. */
export function isPresentManager<T extends object>(
  value: Managed<T> | null | undefined,
): value is T {
  return value !== null && value !== undefined && !isAbsentManager(value);
}

/** The working manager, or null for a missing or absent one. */
export function presentManagerOrNull<T>(value: T | AbsentManager | null | undefined): T | null {
  return value === null || value === undefined || isAbsentManager(value) ? null : (value as T);
}

/** A constructor of absent managers, for class sets whose class the page does not have. */
export function createAbsentManagerClass<T extends object = object>(
  managerName: string,
  ...list: OperationListArgument<T>
): new (deps?: unknown) => AbsentManager<T> {
  // A plain function whose call answers an object constructs that object under `new`; the type
  // system has no way to declare a function constructible, so the constructor type is asserted.
  const AbsentManagerClass = function AbsentManager() {
    return createAbsentManager<T>(managerName, ...list);
  } as unknown as new (deps?: unknown) => AbsentManager<T>;
  Object.defineProperty(AbsentManagerClass, 'name', { value: `Absent${managerName}` });
  Object.defineProperty(AbsentManagerClass, 'absentManagerName', { value: managerName });
  return Object.freeze(AbsentManagerClass);
}
