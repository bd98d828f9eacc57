// Handshake lines go straight to the console so that a failed socket start-up is visible whatever
// the logger's namespace filter says.

export interface HandshakeConsole {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export type HandshakeLevel = 'info' | 'warn' | 'error';

export type HandshakeLog = (
  message: string,
  metadata?: Record<string, unknown>,
  level?: HandshakeLevel,
) => void;

export function createHandshakeLog(output: HandshakeConsole): HandshakeLog {
  return (message, metadata, level = 'info') => {
    const suffix = metadata === undefined ? '' : ` ${JSON.stringify(metadata)}`;
    output[level](`[WSConnectionHandler] ${message}${suffix}`);
  };
}
