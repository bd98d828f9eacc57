import { describe, expect, it } from 'vitest';
import {
  createClientV2LogOutputConfigState,
  createClientV2StartupFailure,
  createClientV2StartupOwnershipContract,
} from './startupOwnership.js';

describe('start-up ownership contract', () => {
  it('starts owned at "created" and normalises stage names', () => {
    const contract = createClientV2StartupOwnershipContract();
    expect(contract.assertOwned('kernel')).toBe(true);
    expect(contract.getSnapshot()).toEqual({
      source: 'client-v2-startup-ownership-contract',
      owned: true,
      failed: false,
      failure: null,
      stage: 'created',
    });
    expect(contract.markStage('   ').stage).toBe('unknown');
    expect(contract.markStage(7).stage).toBe('unknown');
    expect(contract.markStage('  kernel ').stage).toBe('kernel');
  });

  it('refuses ownership after a failure until it is owned again', () => {
    const contract = createClientV2StartupOwnershipContract();
    const error = Object.assign(new TypeError('bridge gone'), {
      code: 'E_BRIDGE',
      boundary: 'own',
    });
    const failure = contract.markFailure(error);
    expect(failure).toEqual({
      name: 'TypeError',
      message: 'bridge gone',
      code: 'E_BRIDGE',
      boundary: 'own',
      script: null,
    });
    expect(Object.isFrozen(failure)).toBe(true);
    expect(() => contract.assertOwned('  sound events  ')).toThrow(
      '[ClientV2] Startup ownership is required for sound events; stage=failed',
    );
    expect(() => contract.assertOwned()).toThrow(
      '[ClientV2] Startup ownership is required for unknown owner; stage=failed',
    );
    expect(contract.markOwned('ready')).toMatchObject({
      owned: true,
      failed: false,
      failure: null,
    });
  });

  it.each([
    ['a boundary option wins over the error', { boundary: 'given' }, 'given'],
    ['a null boundary option takes the error own', { boundary: null }, 'own'],
  ])('%s', (_label, options, boundary) => {
    const error = Object.assign(new Error('x'), { boundary: 'own' });
    expect(createClientV2StartupFailure(error, options).boundary).toBe(boundary);
  });

  it('describes a thrown value that is not an error', () => {
    expect(createClientV2StartupFailure('plain text')).toEqual({
      name: 'Error',
      message: 'plain text',
      code: null,
      boundary: null,
      script: null,
    });
  });
});

describe('log output configuration state', () => {
  it('lays every new configuration over the defaults, never over the current one', () => {
    const state = createClientV2LogOutputConfigState({ client: 'both', capture: 'both' });
    expect(state.setOutputConfig({ client: 'file' })).toEqual({ client: 'file', capture: 'both' });
    expect(state.setOutputConfig({ capture: 'terminal' })).toEqual({
      client: 'both',
      capture: 'terminal',
    });
    expect(() => state.setOutputConfig(['file'])).toThrow(
      '[ClientV2] log output config state requires a config object',
    );
    expect(state.getOutputConfig()).toEqual({ client: 'both', capture: 'terminal' });
    const first = state.getSnapshot();
    const second = state.getSnapshot();
    expect(first).not.toBe(second);
    expect(first.outputConfig).toBe(second.outputConfig);
    expect(() => createClientV2LogOutputConfigState(null)).toThrow(
      '[ClientV2] log output config state requires a default config object',
    );
  });
});
