// A message port the shadow tests hold both ends of: it records what is posted on it and
// delivers what a test sends to the listener or handler property the owner under test bound.
export interface FakeShadowPort {
  readonly posted: Record<string, unknown>[];
  closed: boolean;
  failPost: Error | null;
  failClose: Error | null;
  postMessage(message: unknown, transfer?: unknown[]): void;
  addEventListener(type: string, listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: string, listener: (event: { data: unknown }) => void): void;
  start(): void;
  close(): void;
  /** Delivers a message to the port's owner as if the other end had posted it. */
  deliver(data: unknown): void;
  listenerCount(): number;
}

export function createFakeShadowPort(): FakeShadowPort {
  const listeners = new Map<string, Set<(event: { data: unknown }) => void>>();
  const port: FakeShadowPort = {
    posted: [],
    closed: false,
    failPost: null,
    failClose: null,
    postMessage(message) {
      if (port.failPost !== null) throw port.failPost;
      port.posted.push(message as Record<string, unknown>);
    },
    addEventListener(type, listener) {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)!.add(listener);
    },
    removeEventListener(type, listener) {
      listeners.get(type)?.delete(listener);
    },
    start() {},
    close() {
      if (port.failClose !== null) throw port.failClose;
      port.closed = true;
    },
    deliver(data) {
      for (const listener of [...(listeners.get('message') ?? [])]) listener({ data });
    },
    listenerCount() {
      return [...listeners.values()].reduce((sum, set) => sum + set.size, 0);
    },
  };
  return port;
}
