/*
 * Exercises the end-of-shadow checks with two builders that produce a matching pair: the transform
 * side admitted, received and disposed of 2 frames and 20 bytes, and the decoder side sent
 * receipts and dispositions for the same amounts. Each case overrides a few fields of that pair
 * and looks at the thrown message or the conservation flags. The builders take their zeroed
 * counters from the production field lists, so a counter added there is present here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  createShadowFinalAcknowledgement,
  requireChannelScalarCounters,
  requireDecoderTerminalAcknowledgement,
  shadowComponentsCrossOwnerConserved,
} from './shadowAcknowledgements.js';
import { CHANNEL_SCALAR_COUNTER_FIELDS } from './ReceiverShadowChannel.js';
import { DECODER_TERMINAL_ACKNOWLEDGEMENT_FIELDS } from './MediaShadowDecoderRuntime.js';

const zeros = (fields: readonly string[]) => Object.fromEntries(fields.map((field) => [field, 0]));
/**
 * Overrides are spread last and win over the defaults. Unchanged, the record passes the checks and
 * counts as conserved.
 */
const decoder = (overrides: Record<string, unknown> = {}) => ({
  ...zeros(DECODER_TERMINAL_ACKNOWLEDGEMENT_FIELDS),
  state: 'CLOSED',
  reason: 'done',
  receiptsSentFrames: 2,
  receiptsSentBytes: 20,
  dispositionsSentFrames: 2,
  dispositionsSentBytes: 20,
  ...overrides,
});
/**
 * Overrides land inside `counters`, not on the acknowledgement itself, so `sequence` and `reason`
 * stay fixed.
 */
const transform = (overrides: Record<string, unknown> = {}) => ({
  sequence: 1,
  reason: 'done',
  counters: {
    ...zeros(CHANNEL_SCALAR_COUNTER_FIELDS),
    violation: null,
    enabled: false,
    fenced: true,
    invalid: false,
    invalidReason: null,
    admittedFrames: 2,
    admittedBytes: 20,
    receivedFrames: 2,
    receivedBytes: 20,
    disposedFrames: 2,
    disposedBytes: 20,
    ...overrides,
  },
});
const closed = { openWorkerCount: 0, openMessagePortCount: 0, openTimerCount: 0 };

describe('shadow acknowledgements', () => {
  it.each([
    [
      { state: 'CLOSED', openTimerCount: 1 },
      '[MediaTransformController] closed shadow decoder retains ownership',
    ],
    [{ state: 'DRAINING' }, '[MediaTransformController] shadow decoder terminal state is invalid'],
    [
      { outstandingBytes: -1 },
      '[MediaTransformController] shadow decoder terminal outstandingBytes is invalid',
    ],
    [{ reason: { text: 'x' } }, 'must contain only scalar objects'],
    [{ extra: 1 }, 'shadow decoder terminal acknowledgement has unexpected fields'],
  ])('refuses the decoder acknowledgement %j', (overrides, message) => {
    // `toThrow` with a string matches a substring, which is why some rows give only part of the
    // message. The row with -1 bytes is also a CLOSED record with a non-zero owner field, but the
    // range check runs first and decides the message.
    expect(() => requireDecoderTerminalAcknowledgement(decoder(overrides))).toThrow(message);
  });

  it('accepts an invalid decoder that still holds a timer, frozen', () => {
    const record = requireDecoderTerminalAcknowledgement(
      decoder({ state: 'INVALID', openTimerCount: 1 }),
    );
    // Only a CLOSED record must have released everything; the same timer count with CLOSED is
    // refused in the first row above.
    expect(record).toMatchObject({ state: 'INVALID', openTimerCount: 1 });
    expect(Object.isFrozen(record)).toBe(true);
  });

  it.each([
    ['both sides agree', transform(), decoder(), true],
    ['the decoder sent one more receipt', transform(), decoder({ receiptsSentFrames: 3 }), false],
    [
      'a disposition never arrived',
      transform({ disposedFrames: 1, disposedBytes: 10 }),
      decoder(),
      false,
    ],
    ['the decoder acknowledgement is missing', transform(), null, false],
    ['the transform acknowledgement is missing', null, decoder(), false],
  ])('cross-owner conservation when %s', (_, transformAck, decoderAck, expected) => {
    // With 3 receipts sent against 2 frames admitted and received, the frame comparison fails even
    // though the bytes still agree at 20.
    expect(shadowComponentsCrossOwnerConserved(transformAck, decoderAck)).toBe(expected);
  });

  it('conserves a shadow only with nothing left open and nothing abandoned', () => {
    expect(createShadowFinalAcknowledgement('done', transform(), decoder(), closed).conserved).toBe(
      true,
    );
    expect(
      createShadowFinalAcknowledgement('done', transform(), decoder(), {
        ...closed,
        openWorkerCount: 1,
      }),
    ).toMatchObject({ controllerConserved: false, conserved: false });
    // The cross-owner comparison does not read the abandoned counters, so one abandoned frame
    // clears the transform flag alone, and that is enough to clear `conserved`.
    expect(
      createShadowFinalAcknowledgement(
        'done',
        transform({ abandonedAfterReceiptFrames: 1 }),
        decoder(),
        closed,
      ),
    ).toMatchObject({ transformConserved: false, crossOwnerConserved: true, conserved: false });
  });

  it('refuses channel counters with a missing field or a negative count', () => {
    // Destructuring leaves out `violation`, so the object fails on its field set before a single
    // value is looked at.
    const { violation: _dropped, ...missing } = transform().counters;
    expect(() => requireChannelScalarCounters(missing)).toThrow(
      'shadow transform counters has unexpected fields',
    );
    expect(() =>
      requireChannelScalarCounters({ ...transform().counters, receivedBytes: -4 }),
    ).toThrow('shadow transform counters receivedBytes is invalid');
  });
});
