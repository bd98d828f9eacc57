// One client process of the start-up bench's admissions, forked by admissionClientPool.ts: it
// takes every `processes`-th socket index from its share on, with its own HTTPS client (whose
// first request gets it a TLS session to resume), admits them with its share of the in-flight
// admissions when told to go, reports each admission's time, and closes its sockets and exits
// when told to stop. One process alone could not open sockets as fast as the server admits them.
import type { WebSocket } from 'ws';
import { admitSocket, HttpsClient } from './benchHttpsClient.js';
import type { AdmissionClientCommand, AdmissionClientReport } from './admissionClientPool.js';

if (typeof process.send !== 'function') {
  throw new Error('admissionClientChild runs as a forked child');
}
const report = (message: AdmissionClientReport) => process.send?.(message);
const sockets: WebSocket[] = [];
let client: HttpsClient | null = null;

async function admit(command: Extract<AdmissionClientCommand, { type: 'go' }>): Promise<number[]> {
  const https = client as HttpsClient;
  const indexes: number[] = [];
  for (let index = command.share; index < command.sockets; index += command.processes) {
    indexes.push(index);
  }
  const timesMs: number[] = [];
  let next = 0;
  const opener = async () => {
    while (next < indexes.length) {
      const index = indexes[next] as number;
      next += 1;
      const begun = performance.now();
      sockets.push(
        await admitSocket(
          https,
          command.wsOrigin,
          command.tokens[index % command.tokens.length] as string,
          index,
          command.fullHandshakes,
        ),
      );
      timesMs.push(performance.now() - begun);
    }
  };
  await Promise.all(Array.from({ length: command.concurrency }, opener));
  return timesMs;
}

process.on('message', (command: AdmissionClientCommand) => {
  void (async () => {
    try {
      if (command.type === 'open') {
        client = new HttpsClient(command.origin, Buffer.from(command.ca));
        await client.call('GET', '/health');
        report({ type: 'ready' });
      } else if (command.type === 'go') {
        report({ type: 'admitted', timesMs: await admit(command) });
      } else {
        for (const socket of sockets) socket.terminate();
        client?.close();
        process.exit(0);
      }
    } catch (error) {
      report({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  })();
});
