// The logger shape that the socket modules write through (the server's namespaced Logger has it).

export type SocketLogWriter = ((...args: unknown[]) => void) & {
  readonly enabled: boolean;
};

export interface SocketLogger {
  readonly debug: SocketLogWriter;
  readonly info: SocketLogWriter;
  readonly warn: SocketLogWriter;
  readonly error: SocketLogWriter;
}
