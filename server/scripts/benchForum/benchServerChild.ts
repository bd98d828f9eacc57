// The server under benchmark, in a process of its own so that the load generator never shares its
// event loop: the real start-up on a fresh database of the dialect named by the first argument,
// listening on a free loopback port. It reports its address to the parent and stops on request,
// then reports what the database holds.
import { startRunningTestServer } from '../../runtime/testFixtures/runningTestServer.js';
import { readStoredForumPosts } from './benchStoredReplies.js';
import type { TestDialect } from '../../runtime/testFixtures/runningTestServer.js';

const dialect = process.argv[2];
if ((dialect !== 'sqlite' && dialect !== 'postgres') || typeof process.send !== 'function') {
  throw new Error('benchServerChild runs as a forked child with the dialect as its argument');
}

const server = await startRunningTestServer(dialect satisfies TestDialect);
process.send({ address: server.address });
process.on('message', (message) => {
  if (message !== 'stop') return;
  void (async () => {
    await server.stop();
    process.send?.({ stored: await readStoredForumPosts(server.env) });
    await server.dispose();
    process.exit(0);
  })();
});
