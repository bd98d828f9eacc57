// What start-up started, in the order it was started, each with the operation that stops it.
// Release stops everything in reverse order and gathers every failure instead of stopping at the
// first; a resource that is handed over after release began is stopped at once.

export interface ResourceReleaseFailure extends Error {
  readonly resource: string;
}

interface OwnedResource {
  readonly label: string;
  readonly release: () => unknown;
}

function releaseFailure(label: string, cause: unknown): ResourceReleaseFailure {
  return Object.assign(new Error(`Stopping ${label} failed`, { cause }), { resource: label });
}

async function releaseOne(resource: OwnedResource): Promise<ResourceReleaseFailure | null> {
  try {
    await resource.release();
    return null;
  } catch (error) {
    return releaseFailure(resource.label, error);
  }
}

export class ServerResourceOwner {
  readonly #resources: OwnedResource[] = [];
  readonly #lateFailures: Promise<ResourceReleaseFailure | null>[] = [];
  #releasing: Promise<ResourceReleaseFailure[]> | null = null;

  own(label: string, release: () => unknown): void {
    if (typeof label !== 'string' || label === '') {
      throw new TypeError('ServerResourceOwner.own requires a label');
    }
    if (typeof release !== 'function') {
      throw new TypeError('ServerResourceOwner.own requires a release operation');
    }
    if (this.#releasing !== null) {
      this.#lateFailures.push(releaseOne({ label, release }));
      return;
    }
    this.#resources.push({ label, release });
  }

  /** Stops every resource, the last started first; answers the failures (none: empty). */
  releaseAll(): Promise<ResourceReleaseFailure[]> {
    this.#releasing ??= (async () => {
      const failures: ResourceReleaseFailure[] = [];
      while (this.#resources.length > 0) {
        const failure = await releaseOne(this.#resources.pop() as OwnedResource);
        if (failure !== null) failures.push(failure);
      }
      return failures;
    })();
    return this.#releasing.then(async (failures) => {
      const late = (await Promise.all(this.#lateFailures)).filter((failure) => failure !== null);
      return [...failures, ...late];
    });
  }
}
