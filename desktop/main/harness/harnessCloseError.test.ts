/*
 * Checks the failure record in three settings: serialising errors into plain records, restoring
 * errors from records, and running the page teardown script inside a separate vm context. The
 * first tests build awkward errors by hand, with a self-cause, an empty cause and an oversized
 * receipt, and compare the record field by field. The restore test feeds serialised output
 * straight back in. The last test evaluates the script source as a page would, so the rules in
 * that text are held to the same expectations as the module functions.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  HARNESS_RENDERER_TEARDOWN_SOURCE,
  restoreHarnessCloseError,
  serializeHarnessCloseError,
} from './harnessCloseError.js';

describe('close failure records', () => {
  it('an error whose cause is itself records the cause as a circular reference', () => {
    const error = new Error('loop') as Error & { code: string };
    error.code = 'E_LOOP';
    // The error is its own ancestor here, so serialising must stop at the second visit instead of
    // recursing without end.
    error.cause = error;
    const record = serializeHarnessCloseError(error);
    // The repeat keeps message, stack and code but cuts cause, receipt and errors, which is what
    // ends the recursion.
    expect(record.cause).toEqual({
      name: 'CircularErrorReference',
      message: 'loop',
      stack: error.stack,
      code: 'E_LOOP',
      cause: null,
      notificationRetirement: null,
      errors: [],
    });
  });

  it('an own empty cause is a non-error record; a sibling repeat is serialised in full', () => {
    const shared = new Error('shared');
    // Passing cause explicitly creates an own property even though its value is undefined. That is
    // different from an error built without the option, which serialises to a null cause.
    const aggregate = new AggregateError([shared, shared], 'both', { cause: undefined });
    const record = serializeHarnessCloseError(aggregate);
    expect(record.cause).toMatchObject({
      name: 'NonErrorRejection',
      message: 'undefined',
      cause: null,
      errors: [],
    });
    // Both entries point at one object, yet neither is an ancestor of the other, so neither
    // becomes a circular reference.
    expect(record.errors.map((inner) => inner.name)).toEqual(['Error', 'Error']);
    expect(serializeHarnessCloseError(new Error('no cause')).cause).toBeNull();
  });

  it('projects the notification retirement receipt to its documented leaves', () => {
    const error = Object.assign(new Error('retire'), {
      notificationRetirement: {
        disposition: 'partial',
        secret: 'dropped',
        pendingAcquisitions: [{ owner: 'chat', stage: 3, extra: true }],
        mediaDispositions: [
          {
            ownerId: 'm1',
            owner: { nested: true },
            pendingOperationIds: [1, '2', 3],
            operations: [{ operationId: 4, site: 's', raw: { no: 1 } }],
            retiredLateOutcomes: [{ operationId: 5, outcome: 'late', retirementStage: 'x' }],
          },
        ],
      },
    });
    // Unlisted keys such as secret and extra vanish, objects in leaf positions become null, and
    // the text '2' is filtered out of the numeric ids. Absent leaves still appear, as null.
    expect(serializeHarnessCloseError(error).notificationRetirement).toEqual({
      disposition: 'partial',
      pendingAcquisitions: [{ owner: 'chat', stage: 3 }],
      mediaDispositions: [
        {
          ownerId: 'm1',
          owner: null,
          retirement: null,
          pendingOperationIds: [1, 3],
          operations: [
            {
              operationId: 4,
              resourceId: null,
              site: 's',
              operation: null,
              wait: null,
              raw: null,
              observedAt: null,
            },
          ],
          retiredLateOutcomes: [
            {
              operationId: 5,
              resourceId: null,
              site: null,
              operation: null,
              wait: null,
              raw: null,
              observedAt: null,
              outcome: 'late',
              retirementStage: 'x',
            },
          ],
        },
      ],
    });
  });

  it('restores aggregates, causes and codes', () => {
    const original = new AggregateError([new TypeError('a'), new Error('b')], 'outer', {
      cause: new Error('why'),
    });
    const restored = restoreHarnessCloseError(
      serializeHarnessCloseError(original),
    ) as AggregateError;
    expect(restored).toBeInstanceOf(AggregateError);
    expect(restored.errors.map((inner: Error) => [inner.name, inner.message])).toEqual([
      ['TypeError', 'a'],
      ['Error', 'b'],
    ]);
    expect((restored.cause as Error).message).toBe('why');
    // A record named Error can carry inner errors too; they come back as an errors property on a
    // plain Error.
    const plain = restoreHarnessCloseError({
      ...serializeHarnessCloseError(new Error('x')),
      errors: [serializeHarnessCloseError(new Error('inner'))],
    });
    expect((plain as Error & { errors: Error[] }).errors[0].message).toBe('inner');
  });

  it('the page teardown script follows the same rules in the page', async () => {
    const realm = vm.createContext({});
    // The error is created inside the context, so the script's instanceof check sees that
    // context's own Error class.
    vm.runInContext(
      "globalThis.clientV2TeardownApplication = async () => { const e = new Error('t'); e.cause = e; e.code = 'C'; throw e; }",
      realm,
    );
    // The JSON round trip rebuilds the result from this realm's plain objects and also shows that
    // the record survives serialisation.
    const outcome = JSON.parse(
      JSON.stringify(await vm.runInContext(HARNESS_RENDERER_TEARDOWN_SOURCE, realm)),
    );
    expect(outcome.error).toMatchObject({
      name: 'Error',
      message: 't',
      code: 'C',
      cause: { name: 'CircularErrorReference', cause: null },
    });
    const clean = vm.createContext({});
    // Without a teardown function in the context the script has nothing to await and reports a
    // null error.
    expect(await vm.runInContext(HARNESS_RENDERER_TEARDOWN_SOURCE, clean)).toEqual({ error: null });
  });
});
