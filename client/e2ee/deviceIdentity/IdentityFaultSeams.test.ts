import { describe, expect, it } from 'vitest';
import { IdentityFaultSeams } from './IdentityFaultSeams.js';
import type { IdentityFaultSteps, WireRecord } from './identitySession.js';

/** Own steps whose identity request answers the event it was sent, and records each send. */
function ownSteps(sent: string[]): IdentityFaultSteps {
  const unused = () => {
    throw new Error('not used here');
  };
  return {
    getDeviceState: unused,
    getLinkDecision: unused,
    sendSocketRequest: async (event) => {
      sent.push(event);
      return { event } as WireRecord;
    },
    setDiagnostics: unused,
    scopeCustody: unused,
    createWorkerClient: unused,
    publishReadyIdentity: unused,
    resumePendingDeviceRevocations: unused,
    runBackgroundRevocationResume: unused,
  };
}

const context = {} as Parameters<IdentityFaultSteps['sendSocketRequest']>[3];

describe('identity fault seams', () => {
  it('runs each call through the wraps in place when it is made, a later wrap outside an earlier one', async () => {
    const seams = new IdentityFaultSeams();
    const sent: string[] = [];
    const steps = seams.route(ownSteps(sent));
    const order: string[] = [];
    const tag =
      (label: string) =>
      (send: IdentityFaultSteps['sendSocketRequest']): IdentityFaultSteps['sendSocketRequest'] =>
      async (event, data, expected, at) => {
        order.push(`${label} in`);
        const reply = await send(`${event}+${label}`, data, expected, at);
        order.push(`${label} out`);
        return reply;
      };

    await steps.sendSocketRequest('plain', null, 'reply', context);
    const inner = seams.wrap('sendSocketRequest', tag('inner'));
    const outer = seams.wrap('sendSocketRequest', tag('outer'));
    expect(seams.wrappedSteps()).toEqual(['sendSocketRequest']);
    await expect(steps.sendSocketRequest('held', null, 'reply', context)).resolves.toEqual({
      event: 'held+outer+inner',
    });
    expect(order).toEqual(['outer in', 'inner in', 'inner out', 'outer out']);

    // Taking the earlier wrap off leaves the later one in place.
    inner();
    await steps.sendSocketRequest('after', null, 'reply', context);
    outer();
    outer();
    await steps.sendSocketRequest('last', null, 'reply', context);
    expect(sent).toEqual(['plain', 'held+outer+inner', 'after+outer', 'last']);
    expect(seams.wrappedSteps()).toEqual([]);
  });

  it('refuses a step that is none of the manager’s', () => {
    const seams = new IdentityFaultSeams();
    expect(() => seams.wrap('_startScopeAdmission' as 'sendSocketRequest', (step) => step)).toThrow(
      '[IdentityFaultSeams] unknown step: _startScopeAdmission',
    );
    expect(seams.wrappedSteps()).toEqual([]);
  });
});
