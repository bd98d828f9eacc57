// The message channel of a utility script to the main process: the shell's parent port when the
// shell started the script as a utility process, else the channel of a forked Node process.
export interface UtilityChannel {
  post(message: Record<string, unknown>): void;
  onMessage(listener: (message: Record<string, unknown>) => void): void;
}

interface ParentPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (event: { data: unknown }) => void): void;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export function openUtilityChannel(): UtilityChannel {
  const parentPort = (process as unknown as { parentPort?: ParentPort }).parentPort;
  if (parentPort !== undefined) {
    return Object.freeze({
      post: (message: Record<string, unknown>) => parentPort.postMessage(message),
      onMessage: (listener: (message: Record<string, unknown>) => void) =>
        parentPort.on('message', (event) => {
          const record = asRecord(event.data);
          if (record !== null) listener(record);
        }),
    });
  }
  if (typeof process.send !== 'function') {
    throw new Error('Utility script started without a message channel');
  }
  const send = process.send.bind(process);
  return Object.freeze({
    post: (message: Record<string, unknown>) => {
      send(message);
    },
    onMessage: (listener: (message: Record<string, unknown>) => void) => {
      process.on('message', (raw) => {
        const record = asRecord(raw);
        if (record !== null) listener(record);
      });
      // The main process going away closes the channel; the utility has nobody left to serve.
      process.on('disconnect', () => process.exit(0));
    },
  });
}
