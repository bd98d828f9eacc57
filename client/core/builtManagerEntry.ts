// A construction entry whose manager is built by its own constructor call, so the type check
// holds what the entry hands the manager to the manager's own dependency type; its start and
// retirement steps run on the instance it built, under that instance's type.
import type { ManagerConfiguration } from './managerConfiguration.js';

export interface BuiltManagerSteps<T extends object> {
  readonly start?: (instance: T) => unknown;
  readonly dispose?: (instance: T) => unknown;
}

export function builtManagerEntry<T extends object>(
  name: string,
  create: () => T,
  steps: BuiltManagerSteps<T> = {},
): ManagerConfiguration {
  let built: T | null = null;
  const onBuilt = (step: (instance: T) => unknown) => () =>
    built === null ? undefined : step(built);
  const { start, dispose } = steps;
  return {
    name,
    create: () => (built = create()),
    ...(start === undefined ? {} : { start: onBuilt(start) }),
    ...(dispose === undefined ? {} : { dispose: onBuilt(dispose) }),
  };
}
