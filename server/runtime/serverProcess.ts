// The server as a process: start it, stop it in order on SIGTERM or SIGINT (exit code 0 when
// everything stopped cleanly, 1 otherwise), and treat an uncaught error or an unhandled
// rejection as fatal.
import { applyServerConsoleLevel } from './serverConsole.js';
import { startServer } from './serverStartup.js';
import type { ServerHandle } from './serverStartup.js';

export const SHUTDOWN_SIGNALS = Object.freeze(['SIGTERM', 'SIGINT'] as const);

export function runServerProcess(): ServerHandle {
  applyServerConsoleLevel();
  const server = startServer();
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`🛑 ${signal} received, shutting down...`);
    server.shutdown().then(
      () => {
        console.log('✅ Server stopped');
        process.exit(0);
      },
      (error: unknown) => {
        console.error('❌ Server shutdown failed:', error);
        process.exit(1);
      },
    );
  };
  for (const signal of SHUTDOWN_SIGNALS) process.on(signal, () => stop(signal));
  process.on('uncaughtException', (error) => {
    void server.terminateAfterFatalServerEvent('uncaught exception', error);
  });
  process.on('unhandledRejection', (reason) => {
    void server.terminateAfterFatalServerEvent('unhandled rejection', reason);
  });
  return server;
}
