// The server as its own process, started the way the entry starts it, with four commands on its
// standard input: "close-sockets" closes every open socket from the server's side,
// "kill-sfu-worker" kills its first live SFU worker process as a crash would, "stop-sfu-worker"
// stops that process (SIGSTOP) as a hang would, and "stop" shuts the server down in order. A test restarts the server by stopping this process and
// starting another on the same port and database.
import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { ServerRuntime } from '../../../server/runtime/serverRuntime.js';
import { startServer } from '../../../server/runtime/serverStartup.js';
import { startLoopbackHttpsSite } from '../../../server/lib/outboundFetch/testFixtures/loopbackHttpsSite.js';

const SITE_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.png': 'image/png',
};

const host = process.env.TEST_SERVER_HOST;
const port = Number(process.env.TEST_SERVER_PORT);
if (!host || !Number.isSafeInteger(port))
  throw new Error('TEST_SERVER_HOST and TEST_SERVER_PORT are required');

const runtime = new ServerRuntime();
// A suite may stand up outside pages of its own for link previews: the files of a directory,
// served over HTTPS on loopback under one public-looking host name that only this process
// resolves. No other host is reachable that way, and private addresses stay refused.
const previewHost = process.env.TEST_PREVIEW_SITE_HOST;
const previewDirectory = process.env.TEST_PREVIEW_SITE_DIRECTORY;
const previewSite =
  previewHost && previewDirectory
    ? await startLoopbackHttpsSite({
        hosts: { [previewHost]: [{ address: '93.184.216.34', family: 4 }] },
        routes: Object.fromEntries(
          readdirSync(previewDirectory).map((name) => [
            `/${name}`,
            (_request: IncomingMessage, response: ServerResponse) => {
              const body = readFileSync(join(previewDirectory, name));
              response.writeHead(200, {
                'content-type': SITE_TYPES[extname(name)] ?? 'application/octet-stream',
                'content-length': body.length,
              });
              response.end(body);
            },
          ]),
        ),
      })
    : null;
if (previewSite !== null)
  runtime.outboundNetwork = {
    resolveHost: previewSite.resolveHost,
    connectTls: previewSite.connectTls,
  };
const handle = startServer({ runtime, listen: { port, host } });
const address = await handle.started;
if (address === null) process.exit(1);
process.stdout.write(`LISTENING ${address}\n`);

const commands = createInterface({ input: process.stdin });
commands.on('line', (line) => {
  const command = line.trim();
  if (command === 'close-sockets') {
    const clients = [...(runtime.httpServer?.webSocketUpgrades.clients ?? [])];
    for (const client of clients) client.close(1011, 'Message handling failed');
    process.stdout.write(`CLOSED ${clients.length}\n`);
  } else if (command === 'kill-sfu-worker' || command === 'stop-sfu-worker') {
    const worker = runtime.mediasoupWorkers.find((candidate) => !candidate.closed);
    if (worker === undefined) throw new Error('the server has no live SFU worker');
    const killed = command === 'kill-sfu-worker';
    process.kill(worker.pid, killed ? 'SIGKILL' : 'SIGSTOP');
    process.stdout.write(`${killed ? 'KILLED' : 'STOPPED'} ${worker.pid}\n`);
  } else if (command === 'stop') {
    void handle
      .shutdown()
      .then(() => previewSite?.close())
      .then(() => process.exit(0));
  }
});
