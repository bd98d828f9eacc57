// A utility process of the shell as the test side runs it: the script is forked under Node with
// its message channel, TypeScript scripts through the tree's loader, and seen through the same
// face as the shell's own utility processes (post, kill, spawn, message, exit).
import { fork } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { ShellUtilityProcess } from '../shellPort.js';

export function forkNodeUtilityProcess(modulePath: string): ShellUtilityProcess {
  const child = fork(modulePath, [], {
    execArgv: modulePath.endsWith('.ts') ? ['--import', 'tsx'] : [],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const events = new EventEmitter();
  child.on('spawn', () => events.emit('spawn'));
  child.on('message', (message) => events.emit('message', message));
  child.on('exit', (code) => events.emit('exit', code));
  child.on('error', () => undefined);
  const port: ShellUtilityProcess = {
    get pid() {
      return child.pid;
    },
    postMessage(message) {
      if (!child.connected) throw new Error('Utility process channel is closed');
      child.send(message as never);
    },
    kill: () => child.kill('SIGKILL'),
    on(event: string, listener: (...args: unknown[]) => void) {
      events.on(event, listener);
    },
    removeListener(event, listener) {
      events.removeListener(event, listener);
    },
  } as ShellUtilityProcess;
  return port;
}
