/*
 * Checks how wraps around an owner's steps stack, come off and refuse misuse, first on a small
 * owner with two steps and then on the tables of the two managers. Most of the stacking tests
 * start from a world whose steps are already routed and write to one shared log, so the order of
 * the log entries shows the path a call took through the wraps to the real step. Routing happens
 * once per set of seams, which is why each test builds its own. The manager tests rest on the same
 * rules and check that the tables and the lists of names agree.
 */
import { describe, expect, it } from 'vitest';
import { createFaultSeams } from './faultSeams.js';
import {
  createIdentityFaultSeams,
  IDENTITY_FAULT_STEP_NAMES,
} from './deviceIdentity/IdentityFaultSeams.js';
import type { IdentityFaultSteps, WireRecord } from './deviceIdentity/identitySession.js';
import {
  createGroupManagerFaultSeams,
  GROUP_MANAGER_SEAM_NAMES,
} from './mlsGroup/groupManagerFaultSeams.js';

/** A small owner: a request that answers the event it was sent, and a check. */
interface Steps {
  readonly send: (event: string) => Promise<string>;
  readonly check: (value: number) => string | null;
}

/**
 * The keys are the step names the seams accept, and their order is the order in which
 * `wrappedSteps` answers; the values carry no meaning beyond being `true`.
 */
const TABLE = Object.freeze({ send: true, check: true } as const);

/** Seams whose steps are routed to ones that log their calls. */
function routedWorld() {
  const seams = createFaultSeams<Steps>({ owner: 'Owner', steps: TABLE });
  const log: string[] = [];
  // `routeAll` answers forwarding functions that look up the topmost wrap at every call. The tests
  // can therefore keep this one `steps` object and still meet wraps put in or taken out later.
  const steps = seams.routeAll({
    send: async (event) => {
      log.push(`real:${event}`);
      return event;
    },
    check: () => {
      log.push('real');
      return null;
    },
  });
  /** A wrap that logs its name around the check it was handed. */
  const logging = (name: string) =>
    seams.wrap('check', (inner) => (value) => {
      // Logging before the inner call makes the log read from the outside in, ending with `real`
      // when the call gets that far.
      log.push(name);
      return inner(value);
    });
  const run = () => {
    // The array is emptied in place because the steps and wraps hold this same array; a new one
    // would never receive their entries. The copy returned below is untouched by later runs.
    log.length = 0;
    steps.check(1);
    return [...log];
  };
  return { seams, steps, log, logging, run };
}

describe('the fault seams of an owner', () => {
  it('runs the wraps outermost last and takes each out where it stands, once', () => {
    const { seams, logging, run } = routedWorld();
    expect(run()).toEqual(['real']);
    expect(seams.isWrapped('check')).toBe(false);
    const restoreFirst = logging('first');
    const restoreSecond = logging('second');
    const restoreThird = logging('third');
    expect(seams.isWrapped('check')).toBe(true);
    expect(seams.wrappedSteps()).toEqual(['check']);
    expect(run()).toEqual(['third', 'second', 'first', 'real']);
    // Taken out from the middle: the wraps around it still reach the step beneath it.
    restoreSecond();
    // `third` was handed the layer of `second` when it was put in, so that layer must stay in the
    // stack. Now inactive, it passes the call straight on to `first`.
    expect(run()).toEqual(['third', 'first', 'real']);
    // A repeated restore changes nothing: the layer is inactive already, and the active `third` on
    // top stops the clearing of the stack.
    restoreSecond();
    expect(run()).toEqual(['third', 'first', 'real']);
    // Taking off the top also clears the inactive layer of `second` beneath it, so `first` becomes
    // the top and is what `fourth` is handed next.
    restoreThird();
    expect(run()).toEqual(['first', 'real']);
    // A wrap put in after others were taken out sits on the ones still in place.
    const restoreFourth = logging('fourth');
    expect(run()).toEqual(['fourth', 'first', 'real']);
    // `first` now lies inactive below `fourth`. The step still counts as wrapped because one
    // active layer is enough.
    restoreFirst();
    expect(seams.isWrapped('check')).toBe(true);
    // This clears both layers at once, and calls go directly to the routed step again.
    restoreFourth();
    expect(run()).toEqual(['real']);
    expect(seams.isWrapped('check')).toBe(false);
    expect(seams.wrappedSteps()).toEqual([]);
  });

  it('passes each call, made after routing, through the wraps in place then, each changing what the inner one is handed', async () => {
    const { seams, steps, log } = routedWorld();
    const order: string[] = [];
    const tag = (label: string) =>
      seams.wrap('send', (send) => async (event) => {
        order.push(`${label} in`);
        // The event grows on the way in: `held` becomes `held+outer` in the outer wrap and
        // `held+outer+inner` in the inner one. The reply comes back unchanged, as the real step
        // answers what it was sent.
        const reply = await send(`${event}+${label}`);
        order.push(`${label} out`);
        return reply;
      });
    // Sent before any wrap exists, through the same function as the later calls, so a wrap bound
    // at routing time would show up as a difference here.
    await steps.send('plain');
    const inner = tag('inner');
    const outer = tag('outer');
    await expect(steps.send('held')).resolves.toBe('held+outer+inner');
    expect(order).toEqual(['outer in', 'inner in', 'inner out', 'outer out']);
    // Taking the earlier wrap off leaves the later one in place.
    inner();
    await steps.send('after');
    outer();
    // The second call must leave the emptied stack alone; `last` then reaches the real step with
    // nothing added.
    outer();
    await steps.send('last');
    expect(log).toEqual(['real:plain', 'real:held+outer+inner', 'real:after+outer', 'real:last']);
  });

  it('lets a wrap answer without the step, and keeps other steps apart', async () => {
    const { seams, steps, run } = routedWorld();
    // The wrap ignores the step it is handed, so the real check never runs and `run` finds an
    // empty log.
    const restore = seams.wrap('check', () => () => 'refused');
    expect(steps.check(1)).toBe('refused');
    expect(run()).toEqual([]);
    expect(seams.isWrapped('send')).toBe(false);
    await expect(steps.send('apart')).resolves.toBe('apart');
    expect(seams.wrappedSteps()).toEqual(['check']);
    restore();
    expect(steps.check(1)).toBeNull();
  });

  it('hands a wrap put in before the step is routed the routed step', () => {
    const seams = createFaultSeams<Steps>({ owner: 'Owner', steps: TABLE });
    const calls: string[] = [];
    // With nothing routed yet, the wrap is handed a function that looks the real step up only when
    // called. That lets wrapping come before routing, as long as no call comes in between.
    seams.wrap('check', (check) => (value) => {
      calls.push(`wrap:${value}`);
      return check(value);
    });
    const check = seams.route('check', (value) => {
      calls.push(`real:${value}`);
      return 'checked';
    });
    // The call goes from the routed function to the wrap and from there to the real step, carrying
    // 7 all the way.
    expect(check(7)).toBe('checked');
    expect(calls).toEqual(['wrap:7', 'real:7']);
  });

  type Seams = ReturnType<typeof createFaultSeams<Steps>>;
  const real: Steps = { send: async (event) => event, check: () => null };

  it.each([
    [
      'a wrap of a step no seam offers',
      (seams: Seams) => seams.wrap('identity' as 'check', (step) => step),
      'no fault seam is named identity',
    ],
    [
      'a question about a step no seam offers',
      (seams: Seams) => seams.isWrapped('lease' as 'check'),
      'no fault seam is named lease',
    ],
    [
      'a route of a step no seam offers',
      (seams: Seams) => seams.route('lease' as 'check', real.check),
      'no fault seam is named lease',
    ],
    [
      'a step routed twice',
      (seams: Seams) => {
        seams.route('check', real.check);
        seams.route('check', real.check);
      },
      'the step check is routed already',
    ],
    [
      'a table routed over a step routed already',
      (seams: Seams) => {
        // `send` is still free here, but one routed step is enough to refuse the whole table.
        seams.route('check', real.check);
        seams.routeAll(real);
      },
      'the step check is routed already',
    ],
    [
      'a table that lacks a step',
      (seams: Seams) => seams.routeAll({ send: real.send } as Steps),
      'the step check must be a function',
    ],
    [
      'a wrap that answers no step',
      (seams: Seams) => seams.wrap('send', () => null as never),
      'the wrap of send must answer a step',
    ],
    [
      'a call of a wrapped step that was never routed',
      (seams: Seams) => {
        let call: Steps['check'] | null = null;
        // The wrap serves only to get hold of the inner step, since without routing there is no
        // other function to call.
        seams.wrap('check', (step) => {
          call = step;
          return step;
        });
        call!(1);
      },
      'the step check is not routed yet',
    ],
  ])('refuses %s, naming the owner', (_name, act, message) => {
    // Fresh seams for each case keep a step routed by one case from causing the refusal of
    // another.
    const seams = createFaultSeams<Steps>({ owner: 'Owner', steps: TABLE });
    expect(() => act(seams)).toThrow(`[Owner] ${message}`);
  });

  it('routes no step of a refused table, so the whole table can be routed after', async () => {
    const seams = createFaultSeams<Steps>({ owner: 'Owner', steps: TABLE });
    expect(() => seams.routeAll({ send: real.send } as Steps)).toThrow();
    // Had the refused call routed `send` before it noticed the lacking `check`, this call would
    // fail because `send` was routed already.
    const steps = seams.routeAll(real);
    await expect(steps.send('again')).resolves.toBe('again');
  });

  it('refuses seams built for no owner', () => {
    expect(() => createFaultSeams<Steps>({ owner: '', steps: TABLE })).toThrow(
      '[FaultSeams] owner must be a non-empty string',
    );
  });
});

describe.each([
  {
    owner: 'MLSGroupManager',
    create: createGroupManagerFaultSeams,
    names: GROUP_MANAGER_SEAM_NAMES as readonly string[],
  },
  {
    owner: 'DeviceIdentityManager',
    create: createIdentityFaultSeams,
    names: IDENTITY_FAULT_STEP_NAMES as readonly string[],
  },
])('the $owner fault seams', ({ owner, create, names }) => {
  // The two managers accept different step names, so this looser type lets one test body pass
  // plain strings to either.
  type Loose = { wrap(name: string, around: (step: unknown) => unknown): () => void };

  it('offer a seam for each step of the manager’s table and no other', () => {
    const seams = create();
    const loose = seams as unknown as Loose;
    // A wrap that answers the very step it was handed still counts as a wrap, so every seam can be
    // marked without changing what it does.
    const restorers = names.map((name) => loose.wrap(name, (step) => step));
    // Comparing whole arrays catches a lacking name, a surplus one and a different order.
    expect(seams.wrappedSteps()).toEqual(names);
    for (const restore of restorers) restore();
    expect(seams.wrappedSteps()).toEqual([]);
    expect(() => loose.wrap('_startScopeAdmission', (step) => step)).toThrow(
      `[${owner}] no fault seam is named _startScopeAdmission`,
    );
  });
});

describe('the device identity fault seams', () => {
  it('route the manager’s whole table, each step through the wraps of its own name', async () => {
    const seams = createIdentityFaultSeams();
    const sent: string[] = [];
    // A call that lands on the wrong step throws instead of passing unnoticed.
    const unused = () => {
      throw new Error('not used here');
    };
    const own: IdentityFaultSteps = {
      getDeviceState: unused,
      getLinkDecision: async () => ({ outcome: 'approved' }) as WireRecord,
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
      observeConnectionChanged: unused,
    };
    const steps = seams.routeAll(own);
    expect(Object.keys(steps)).toEqual(IDENTITY_FAULT_STEP_NAMES);
    // Neither step called below reads its context, so an empty object is enough.
    const context = {} as Parameters<IdentityFaultSteps['sendSocketRequest']>[3];
    seams.wrap(
      'sendSocketRequest',
      (send) => (event, data, expected, at) => send(`${event}+held`, data, expected, at),
    );
    await expect(steps.sendSocketRequest('plain', null, 'reply', context)).resolves.toEqual({
      event: 'plain+held',
    });
    await expect(steps.getLinkDecision('profile', 'device', context)).resolves.toEqual({
      outcome: 'approved',
    });
    // One entry shows that the event was changed before it reached the real step and that
    // `getLinkDecision` did not pass through this wrap.
    expect(sent).toEqual(['plain+held']);
  });
});
