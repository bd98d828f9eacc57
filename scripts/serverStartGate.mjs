// Preloaded (`--import`, before every other preload) into the server that `npm start` starts while
// it still checks the builds: the Node starts up beside those checks, and nothing of the build is
// read until the launcher opens the gate, with one line on the gate's descriptor that holds the
// settings it filled in (the database, the secret, the certificate) for the server's environment.
// The launcher ends the gate without a line when it does not start the server after all (a failed
// build, a stop): the process then ends quietly, having loaded nothing of the server. A server
// started without the gate's variable starts at once, as before.
import { Socket } from 'node:net';

export const SERVER_START_GATE_VARIABLE = 'CORVELANT_SERVER_START_GATE_FD';

/** The settings in the gate's one line, or null when the gate ended without one. */
function readGate(fd) {
  return new Promise((done, reject) => {
    const gate = new Socket({ fd, readable: true, writable: false });
    let text = '';
    const finish = (value) => {
      gate.removeAllListeners();
      gate.destroy();
      done(value);
    };
    gate.setEncoding('utf8');
    gate.on('data', (chunk) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end !== -1) finish(JSON.parse(text.slice(0, end)));
    });
    gate.on('end', () => finish(null));
    gate.on('error', reject);
  });
}

const gateFd = process.env[SERVER_START_GATE_VARIABLE];
if (gateFd !== undefined) {
  delete process.env[SERVER_START_GATE_VARIABLE];
  const settings = await readGate(Number(gateFd));
  if (settings === null) process.exit(0);
  Object.assign(process.env, settings);
}
