// The server as its own process, started the way the entry starts it, with two commands on its
// standard input: "close-sockets" closes every open socket from the server's side, and "stop"
// shuts the server down in order. A test restarts the server by stopping this process and
// starting another on the same port and database.
import { createInterface } from 'node:readline';
import type { WebSocket } from 'ws';
import { ServerRuntime } from '../../../server/runtime/serverRuntime.js';
import { startServer } from '../../../server/runtime/serverStartup.js';

const host = process.env.TEST_SERVER_HOST;
const port = Number(process.env.TEST_SERVER_PORT);
if (!host || !Number.isSafeInteger(port))
  throw new Error('TEST_SERVER_HOST and TEST_SERVER_PORT are required');

const runtime = new ServerRuntime();
const handle = startServer({ runtime, listen: { port, host } });
const address = await handle.started;
if (address === null) process.exit(1);
process.stdout.write(`LISTENING ${address}\n`);

const commands = createInterface({ input: process.stdin });
commands.on('line', (line) => {
  const command = line.trim();
  if (command === 'close-sockets') {
    const app = runtime.httpServer as { websocketServer?: { clients: Set<WebSocket> } } | null;
    const clients = [...(app?.websocketServer?.clients ?? [])];
    for (const client of clients) client.close(1011, 'Message handling failed');
    process.stdout.write(`CLOSED ${clients.length}\n`);
  } else if (command === 'stop') {
    void handle.shutdown().then(() => process.exit(0));
  }
});
