// Handshake lines go straight to the console so that a failed socket start-up is visible whatever
// the logger's namespace filter says. Info lines, written at every socket, are debug lines: they
// are written only when `DEBUG` admits `corvelant-server:websocket`.
import { isDebugEnabled, writeStdoutLine } from '../utilities/logger.js';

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

const PROCESS_CONSOLE_INFO = console.info;

export function createHandshakeLog(output: HandshakeConsole): HandshakeLog {
  return (message, metadata, level = 'info') => {
    if (level === 'info' && !isDebugEnabled('websocket')) return;
    const suffix = metadata === undefined ? '' : ` ${JSON.stringify(metadata)}`;
    const line = `[WSConnectionHandler] ${message}${suffix}`;
    // An info line is written at every socket; the process's own console would only format and
    // send it to standard output, where it goes directly. Any other console receives the call.
    if (level === 'info' && output.info === PROCESS_CONSOLE_INFO) writeStdoutLine(`${line}\n`);
    else output[level](line);
  };
}
