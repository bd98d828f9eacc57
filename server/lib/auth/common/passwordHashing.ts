// The framework's password hashes and checks, a few at a time. They run in the runtime's shared
// worker pool (four threads unless UV_THREADPOOL_SIZE sets another count), where the signature
// check of every signed-in request's session also runs: a burst of sign-ups filled the pool with
// hashes, and each other request (an administrator's suspension among them) waited for all the
// hashes queued before its session check. At most one thread fewer than the pool holds password
// work at once, so a session check always finds a thread free; the rest waits here, in order.

export const DEFAULT_WORKER_POOL_THREADS = 4;
// The runtime's own ceiling for the pool.
const MAX_WORKER_POOL_THREADS = 1024;

export interface PasswordHashingDependencies {
  readonly hashPassword: (password: string) => Promise<string>;
  readonly verifyPassword: (data: { hash: string; password: string }) => Promise<boolean>;
  /** How many hashes and checks may run at once. */
  readonly concurrency: number;
}

export interface PasswordHashing {
  hash(password: string): Promise<string>;
  verify(data: { hash: string; password: string }): Promise<boolean>;
}

/** The number of password jobs that leaves one thread of the runtime's worker pool free. */
export function passwordHashConcurrency(env: Readonly<Record<string, string | undefined>>): number {
  const configured = Number(env.UV_THREADPOOL_SIZE);
  const threads =
    Number.isSafeInteger(configured) && configured >= 1
      ? Math.min(configured, MAX_WORKER_POOL_THREADS)
      : DEFAULT_WORKER_POOL_THREADS;
  return Math.max(1, threads - 1);
}

export function createPasswordHashing(deps: PasswordHashingDependencies): PasswordHashing {
  if (typeof deps.hashPassword !== 'function' || typeof deps.verifyPassword !== 'function') {
    throw new TypeError('createPasswordHashing requires hashPassword and verifyPassword');
  }
  if (!Number.isSafeInteger(deps.concurrency) || deps.concurrency < 1) {
    throw new TypeError('createPasswordHashing requires a positive integer concurrency');
  }
  let running = 0;
  const waiting: (() => void)[] = [];

  async function take(): Promise<void> {
    if (running < deps.concurrency) {
      running += 1;
      return;
    }
    // The slot passes straight from the job that ends to the one waiting longest.
    await new Promise<void>((resolve) => waiting.push(resolve));
  }

  function release(): void {
    const next = waiting.shift();
    if (next === undefined) running -= 1;
    else next();
  }

  async function run<T>(work: () => Promise<T>): Promise<T> {
    await take();
    try {
      return await work();
    } finally {
      release();
    }
  }

  return Object.freeze({
    hash: (password: string) => run(() => deps.hashPassword(password)),
    verify: (data: { hash: string; password: string }) => run(() => deps.verifyPassword(data)),
  });
}
