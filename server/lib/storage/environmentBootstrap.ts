// Loads the server's `.env` into the process environment once per process and remembers what
// happened; edits to the file take effect only after a restart.
import { join } from 'node:path';
import dotenv from 'dotenv';
import type { DotenvConfigOptions } from 'dotenv';
import { SERVER_DIR } from '../utilities/serverPaths.js';

/** The `.env` file in the server directory, whatever the working directory is. */
export const SERVER_ENV_FILE = join(SERVER_DIR, '.env');

export interface EnvironmentReloadPolicy {
  readonly source: 'dotenv';
  readonly loadTiming: 'startup';
  readonly envFileReloadSupported: false;
  readonly restartRequiredForEnvFileChanges: true;
  readonly summary: string;
}

export const ENV_FILE_RELOAD_POLICY: EnvironmentReloadPolicy = Object.freeze({
  source: 'dotenv',
  loadTiming: 'startup',
  envFileReloadSupported: false,
  restartRequiredForEnvFileChanges: true,
  summary:
    '.env is loaded once during server bootstrap; editing the file later does not update process.env in the running server.',
});

export interface EnvironmentBootstrapState {
  loaded: boolean;
  parsedKeys: string[];
  error: string | null;
  reloadPolicy: EnvironmentReloadPolicy;
}

interface StoredState {
  readonly loaded: boolean;
  readonly parsedKeys: readonly string[];
  readonly error: string | null;
}

const NOT_LOADED: StoredState = Object.freeze({ loaded: false, parsedKeys: [], error: null });

function copyState(state: StoredState): EnvironmentBootstrapState {
  return {
    loaded: state.loaded === true,
    parsedKeys: [...state.parsedKeys],
    error: typeof state.error === 'string' ? state.error : null,
    reloadPolicy: { ...ENV_FILE_RELOAD_POLICY },
  };
}

export interface EnvironmentBootstrapDependencies {
  /** The environment file to load. */
  readonly envFile: string;
}

/** Holds one environment load: the first `ensureLoaded` loads, later calls return its record. */
export class EnvironmentBootstrapOwner {
  readonly #envFile: string;
  #state: StoredState | null = null;

  constructor(deps: EnvironmentBootstrapDependencies) {
    if (typeof deps?.envFile !== 'string' || deps.envFile === '') {
      throw new TypeError('EnvironmentBootstrapOwner requires envFile');
    }
    this.#envFile = deps.envFile;
  }

  /** Loads the file on the first call (options merged over the path); later options are ignored. */
  ensureLoaded(options: DotenvConfigOptions = {}): EnvironmentBootstrapState {
    if (this.#state === null) {
      const result = dotenv.config({ path: this.#envFile, quiet: true, ...options });
      this.#state = Object.freeze({
        loaded: true,
        parsedKeys: Object.freeze(Object.keys(result.parsed ?? {})),
        error: result.error ? result.error.message : null,
      });
    }
    return copyState(this.#state);
  }

  getState(): EnvironmentBootstrapState {
    return copyState(this.#state ?? NOT_LOADED);
  }
}

const processEnvironment = new EnvironmentBootstrapOwner({ envFile: SERVER_ENV_FILE });

/** Loads the server's `.env` once per process; returns a copy of the bootstrap record. */
export function ensureEnvironmentLoaded(options?: DotenvConfigOptions): EnvironmentBootstrapState {
  return processEnvironment.ensureLoaded(options);
}

export function getEnvironmentBootstrapState(): EnvironmentBootstrapState {
  return processEnvironment.getState();
}
