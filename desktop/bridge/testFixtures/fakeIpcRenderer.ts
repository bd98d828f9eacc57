// A stand-in for the shell's renderer IPC and context bridge: it records what the bridge sends,
// answers requests from a table of handlers, and lets a test push messages to the page side.
import type { BridgeIpcRenderer } from '../desktopBridge.js';

type Listener = (event: unknown, ...args: unknown[]) => unknown;

export class FakeIpcRenderer implements BridgeIpcRenderer {
  readonly invoked: { channel: string; args: unknown[] }[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  readonly #listeners = new Map<string, Listener[]>();

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push({ channel, args });
    const handler = this.handlers.get(channel);
    if (handler === undefined) return Promise.reject(new Error(`no handler for ${channel}`));
    return Promise.resolve().then(() => handler(...args));
  }

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }

  on(channel: string, listener: Listener): this {
    this.#listeners.set(channel, [...(this.#listeners.get(channel) ?? []), listener]);
    return this;
  }

  removeListener(channel: string, listener: Listener): this {
    const listeners = this.#listeners.get(channel) ?? [];
    const index = listeners.indexOf(listener);
    if (index >= 0) listeners.splice(index, 1);
    return this;
  }

  listenerCount(channel: string): number {
    return this.#listeners.get(channel)?.length ?? 0;
  }

  /** Delivers a push from the main process; answers what the listeners returned. */
  emit(channel: string, ...args: unknown[]): unknown[] {
    return (this.#listeners.get(channel) ?? []).map((listener) =>
      listener({ sender: 'main' }, ...args),
    );
  }
}

/** The context bridge: what the preload exposes lands here, as the page would see it. */
export class FakeContextBridge {
  readonly exposed = new Map<string, unknown>();

  exposeInMainWorld(name: string, api: unknown): void {
    this.exposed.set(name, api);
  }
}
