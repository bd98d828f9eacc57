// A bind without reusePort, made and released at once: it fails, as a listen does, with
// EADDRINUSE on a port that anyone listens on, also one shared by servers listening through
// reusePort. Port 0 takes a free port and is never refused.
import { createServer as createNetServer } from 'node:net';

export function refuseTakenPort(address: {
  readonly host: string;
  readonly port: number;
}): Promise<void> {
  if (address.port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen({ host: address.host, port: address.port, exclusive: true }, () =>
      probe.close(() => resolve()),
    );
  });
}
