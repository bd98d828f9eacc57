// The page as the identity manager and its parts speak to it: the events they dispatch on it, the
// page log, the clock, whether the identity socket is open, and the label a new device of the
// signed-in user is registered under.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import type { DeviceIdentityManagerDependencies } from './managerDependencies.js';

export interface IdentityPageEnvironmentDependencies {
  readonly environment: Pick<
    DeviceIdentityManagerDependencies,
    | 'createCustomEvent'
    | 'dispatchGlobalEvent'
    | 'getAuthDisplayName'
    | 'getCurrentUser'
    | 'getSocket'
    | 'logger'
    | 'now'
    | 'webSocketOpenState'
  >;
}

export class IdentityPageEnvironment {
  readonly #environment: IdentityPageEnvironmentDependencies['environment'];

  constructor(dependencies: IdentityPageEnvironmentDependencies) {
    requireDependencies('IdentityPageEnvironment', dependencies, ['environment']);
    this.#environment = dependencies.environment;
  }

  hasOpenSocket(): boolean {
    return this.#environment.getSocket()?.readyState === this.#environment.webSocketOpenState;
  }

  dispatch(name: string, detail: unknown): void {
    this.#environment.dispatchGlobalEvent(this.#environment.createCustomEvent(name, detail));
  }

  log(level: 'debug' | 'error', message: string, detail: Record<string, unknown>): void {
    const logger = this.#environment.logger.client;
    if (level === 'error') logger.error(message, detail);
    else logger.debug?.(message, detail);
  }

  nowIso(): string {
    return (this.#environment.now?.() ?? new Date()).toISOString();
  }

  resolveDeviceLabel(): string {
    const display = this.#environment.getAuthDisplayName()?.trim() ?? '';
    if (display !== '') return `${display} device`;
    const name = this.#environment.getCurrentUser()?.name;
    if (typeof name === 'string' && name.trim() !== '') return `${name.trim()} device`;
    return 'Corvelant device';
  }
}
