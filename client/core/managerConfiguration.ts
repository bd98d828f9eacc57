// One entry of the runtime manager construction: the name a manager is published under and how
// it is built, started and retired. The subsystems hand the construction lists of these.

/**
 * What the construction may call on a built manager: its own initialisation before it is
 * published and its own retirement, each only where the manager declares it.
 */
export type RuntimeManagerInstance = object & {
  initialize?(): unknown;
  destroy?(): unknown;
};

export interface ManagerConfiguration {
  readonly name: string;
  /** The manager's class; null where the page has none. */
  readonly class?: (new (deps?: unknown) => RuntimeManagerInstance) | null;
  /** A core entry the page may lack: skipped, rather than built, where its class is null. */
  readonly optional?: boolean;
  readonly deps?: () => unknown;
  /** How the published instance is retired; by default its own `destroy`, when it has one. */
  readonly dispose?: (instance: RuntimeManagerInstance) => unknown;
  /** Run once the instance is built and initialised, before it is published. */
  readonly start?: (instance: RuntimeManagerInstance) => unknown;
  /** Builds the instance where the manager is made by a factory rather than a class. */
  readonly create?: () => RuntimeManagerInstance;
}
