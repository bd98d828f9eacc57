// A runtime manager whose subsystem the page does not have: present under its name, so that every
// lookup finds it, and every operation called on it answers the `unavailable` outcome with a
// reason naming it. Nothing it answers pretends that the work was done.

export const ABSENT_RUNTIME_MANAGER_SOURCE = 'client-v2-absent-runtime-manager';

export interface UnavailableOutcome {
  readonly outcome: 'unavailable';
  readonly reason: string;
}

export interface AbsentRuntimeManager {
  readonly source: typeof ABSENT_RUNTIME_MANAGER_SOURCE;
  readonly managerName: string;
  readonly reason: string;
  readonly [operation: string]: unknown;
}

export function absentManagerReason(managerName: string): string {
  return `${managerName} is not available in this client`;
}

const FIXED_MEMBERS = new Set(['source', 'managerName', 'reason']);
// Members that callers read as markers rather than call, such as the promise protocol's `then`:
// answering them with an operation would make the manager look like something it is not.
const UNANSWERED_MEMBERS = new Set(['then', 'constructor', 'toJSON', 'valueOf', 'toString']);

export function createAbsentRuntimeManager(managerName: string): AbsentRuntimeManager {
  if (typeof managerName !== 'string' || managerName.trim() === '') {
    throw new TypeError('[ClientV2RuntimeManagers] absent runtime manager requires a name');
  }
  const reason = absentManagerReason(managerName);
  const unavailable: UnavailableOutcome = Object.freeze({ outcome: 'unavailable', reason });
  const target = Object.freeze({ source: ABSENT_RUNTIME_MANAGER_SOURCE, managerName, reason });
  const operations = new Map<string, () => UnavailableOutcome>();
  return new Proxy(target, {
    get(fixed, member) {
      if (typeof member !== 'string') return undefined;
      if (FIXED_MEMBERS.has(member)) return fixed[member as keyof typeof fixed];
      if (UNANSWERED_MEMBERS.has(member)) return undefined;
      let operation = operations.get(member);
      if (operation === undefined) {
        operation = () => unavailable;
        operations.set(member, operation);
      }
      return operation;
    },
    set: () => false,
    defineProperty: () => false,
    deleteProperty: () => false,
  }) as AbsentRuntimeManager;
}

export function isAbsentRuntimeManager(value: unknown): value is AbsentRuntimeManager {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { source?: unknown }).source === ABSENT_RUNTIME_MANAGER_SOURCE
  );
}

/** A constructor of absent managers, for class sets whose class the page does not have. */
export function createAbsentManagerClass(managerName: string): new (deps?: unknown) => object {
  const AbsentManager = function AbsentManager() {
    return createAbsentRuntimeManager(managerName);
  } as unknown as new (deps?: unknown) => object;
  Object.defineProperty(AbsentManager, 'name', { value: `Absent${managerName}` });
  Object.defineProperty(AbsentManager, 'absentManagerName', { value: managerName });
  return Object.freeze(AbsentManager);
}
