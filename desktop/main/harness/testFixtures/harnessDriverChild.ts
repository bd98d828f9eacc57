// The desktop main process under the shell's recording fake, started as a child of a test driver
// with a process message channel. The main window's page is a separate script realm that carries
// a small access object and an application teardown, so the bridge's page scripts really run.
// Fixture messages ("fixture-…") steer the page and are answered outside the bridge.
import vm from 'node:vm';
import { startFixtureMainProcess } from './fixtureMainProcess.js';

const PAGE_SOURCE = `
globalThis.teardownFailure = null;
globalThis.clientV2TeardownApplication = async () => {
  if (globalThis.teardownFailure === 'aggregate')
    throw new AggregateError([new Error('first owner failed'), new Error('second owner failed')], 'Application teardown failed');
};
globalThis[Symbol.for('corvelant.clientV2HarnessAccess')] = {
  async runCommand(name, payload) {
    if (name === 'echo') return { name, payload };
    if (name === 'throw-text') throw 'bare refusal';
    if (name === 'throw-coded') {
      const error = new TypeError('coded refusal');
      error.code = 'E_FIXTURE';
      error.command = 'inner.command';
      throw error;
    }
    throw new Error('Unknown fixture command ' + name);
  },
};
`;

const inputs: unknown[] = [];
const realm = vm.createContext({});
vm.runInContext(PAGE_SOURCE, realm);

const { main, send } = startFixtureMainProcess({
  page: {
    executeJavaScript: async (code) => vm.runInContext(code, realm),
    focus: () => inputs.push({ focus: true }),
    sendInputEvent: (event) => inputs.push(event),
    insertText: async (text) => {
      inputs.push({ insertText: text.length });
    },
  },
});

process.on('message', (message: { type?: string; value?: unknown }) => {
  if (message.type === 'fixture-teardown')
    vm.runInContext(`globalThis.teardownFailure = ${JSON.stringify(message.value)}`, realm);
  else if (message.type === 'fixture-inputs') send({ type: 'fixture-inputs-result', inputs });
  else if (message.type === 'fixture-fatal')
    main.terminateAfterFatalMainEvent('Fixture fatal', 'fixture-fatal', new Error('fixture boom'));
  else if (message.type === 'fixture-probe') {
    // Every bridge handler settles within a few turns of the loop, since the page is in-process.
    let turns = 0;
    const turn = () => (++turns < 20 ? setImmediate(turn) : send({ type: 'fixture-probe-result' }));
    turn();
  }
});
