// The close failure record: how a failure of a close stage travels from the page to the main
// process and on to the driver, and how the main process turns a received record back into an
// error. The page's teardown script carries the same rules as its own source text.

export interface HarnessCloseErrorRecord {
  readonly name: string;
  readonly message: string;
  readonly stack: string | null;
  /**
   * Only a text code is kept; a numeric code is recorded as null.
   */
  readonly code: string | null;
  /**
   * Null means the error had no own cause. A cause that was present but undefined is a
   * NonErrorRejection record instead.
   */
  readonly cause: HarnessCloseErrorRecord | null;
  readonly notificationRetirement: Record<string, unknown> | null;
  /**
   * Empty, not null, when the error carries no array of inner errors, so restoring can map over it
   * without a check.
   */
  readonly errors: readonly HarnessCloseErrorRecord[];
}

/**
 * Booleans, objects, null and undefined all collapse to null, so a projected field is never
 * missing and never nested.
 */
function leaf(value: unknown): string | number | null {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

/**
 * Falls back to an empty object so that callers can read any field of a malformed entry; each read
 * then gives undefined, which leaf turns into null.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/**
 * A missing or misshapen list reads as empty, so the mapping and filtering below need no guards.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The result has the same seven keys whatever comes in. For example, { operationId: 4, raw: { no:
 * 1 } } keeps the 4 and gives null for raw and for the other five.
 */
function projectOperation(value: unknown): Record<string, unknown> {
  const op = record(value);
  return {
    operationId: leaf(op.operationId),
    resourceId: leaf(op.resourceId),
    site: leaf(op.site),
    operation: leaf(op.operation),
    wait: leaf(op.wait),
    raw: leaf(op.raw),
    observedAt: leaf(op.observedAt),
  };
}

/** Keeps only the documented fields of a notification retirement receipt, each leaf a text or number. */
export function projectNotificationRetirement(receipt: unknown): Record<string, unknown> | null {
  // An error without a receipt passes undefined here and gets null, which stays distinct from an
  // empty receipt, whose projection has a null disposition and two empty lists.
  if (receipt === null || typeof receipt !== 'object') return null;
  const source = receipt as Record<string, unknown>;
  return {
    disposition: leaf(source.disposition),
    pendingAcquisitions: list(source.pendingAcquisitions).map((entry) => ({
      owner: leaf(record(entry).owner),
      stage: leaf(record(entry).stage),
    })),
    mediaDispositions: list(source.mediaDispositions).map((entry) => {
      // An entry that is not an object still yields a full row of nulls and empty lists, so the
      // row count matches the input.
      const media = record(entry);
      // Retirement is null as a whole when absent, rather than an object of three nulls, so a
      // reader can tell that none was reported.
      const retirement =
        media.retirement !== null && typeof media.retirement === 'object'
          ? {
              originOwnerId: leaf(record(media.retirement).originOwnerId),
              reason: leaf(record(media.retirement).reason),
              stage: leaf(record(media.retirement).stage),
            }
          : null;
      return {
        ownerId: leaf(media.ownerId),
        owner: leaf(media.owner),
        retirement,
        pendingOperationIds: list(media.pendingOperationIds).filter(
          (id): id is number => typeof id === 'number',
        ),
        operations: list(media.operations).map(projectOperation),
        retiredLateOutcomes: list(media.retiredLateOutcomes).map((late) => ({
          ...projectOperation(late),
          outcome: leaf(record(late).outcome),
          retirementStage: leaf(record(late).retirementStage),
        })),
      };
    }),
  };
}

/**
 * Narrower than leaf: numbers are refused as well, because stack and code are typed as text or
 * null in the record.
 */
function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Walks the cause and the inner errors depth first. The ancestors set holds the errors on the path
 * from the root to this value; outside callers leave it out and start with an empty path.
 */
export function serializeHarnessCloseError(
  value: unknown,
  ancestors: ReadonlySet<unknown> = new Set(),
): HarnessCloseErrorRecord {
  // Anything can be thrown or used as a cause, so other values are reduced to their text:
  // undefined becomes the message 'undefined'. An error from another realm also lands here, since
  // instanceof compares against this realm's Error.
  if (!(value instanceof Error)) {
    return {
      name: 'NonErrorRejection',
      message: String(value),
      stack: null,
      code: null,
      cause: null,
      notificationRetirement: null,
      errors: [],
    };
  }
  const fields = value as Error & {
    code?: unknown;
    notificationRetirement?: unknown;
    errors?: unknown;
  };
  // The check must come before any descent. With a caused by b and b caused by a, the records read
  // a, then b, then a circular reference to a with a null cause.
  if (ancestors.has(value)) {
    return {
      name: 'CircularErrorReference',
      message: value.message,
      stack: optionalText(value.stack),
      code: optionalText(fields.code),
      cause: null,
      notificationRetirement: null,
      errors: [],
    };
  }
  // A copy is extended rather than the shared set, so a value seen in one branch does not count as
  // an ancestor in a sibling branch. An error listed twice in an aggregate is therefore recorded
  // twice in full.
  const below = new Set(ancestors).add(value);
  // Presence of an own cause property decides, not its value, so an explicitly undefined cause is
  // still recorded.
  return {
    name: value.name,
    message: value.message,
    stack: optionalText(value.stack),
    code: optionalText(fields.code),
    cause: Object.hasOwn(value, 'cause') ? serializeHarnessCloseError(value.cause, below) : null,
    notificationRetirement: projectNotificationRetirement(fields.notificationRetirement),
    errors: Array.isArray(fields.errors)
      ? fields.errors.map((inner) => serializeHarnessCloseError(inner, below))
      : [],
  };
}

/**
 * Rebuilds the tree bottom up for inner errors and then for the cause. Error classes other than
 * AggregateError are not recreated: a TypeError record becomes a plain Error whose name reads
 * TypeError, so callers should test the name rather than use instanceof.
 */
export function restoreHarnessCloseError(source: HarnessCloseErrorRecord): Error {
  const inner = source.errors.map(restoreHarnessCloseError);
  const error =
    source.name === 'AggregateError'
      ? new AggregateError(inner, source.message)
      : new Error(source.message);
  const target = error as Error & {
    code?: string | null;
    notificationRetirement?: unknown;
    errors?: Error[];
  };
  // Set after construction because the constructor takes only a message; this also carries over
  // the synthetic names NonErrorRejection and CircularErrorReference.
  error.name = source.name;
  // The received stack replaces the local one so that it points at the original failure. With a
  // null stack the one made here stays.
  if (source.stack !== null) error.stack = source.stack;
  // Assigned even when null, so a restored error has a code property whether or not the original
  // had one.
  target.code = source.code;
  target.notificationRetirement = source.notificationRetirement;
  // Left unset when null, since serialisation tests for an own cause; assigning null here would
  // turn into a NonErrorRejection record on the next pass.
  if (source.cause !== null) error.cause = restoreHarnessCloseError(source.cause);
  // The AggregateError constructor has already stored the inner errors. Other errors get the
  // property only when there is something to hold.
  if (source.name !== 'AggregateError' && inner.length > 0) target.errors = inner;
  return error;
}

/** The page script of the close stage "renderer-teardown": the same rules, as page source. */
export const HARNESS_RENDERER_TEARDOWN_SOURCE = `(async () => {
  const leaf = (v) => (typeof v === 'string' || typeof v === 'number' ? v : null);
  const rec = (v) => (v !== null && typeof v === 'object' ? v : {});
  const list = (v) => (Array.isArray(v) ? v : []);
  const op = (v) => { const o = rec(v); return { operationId: leaf(o.operationId), resourceId: leaf(o.resourceId), site: leaf(o.site), operation: leaf(o.operation), wait: leaf(o.wait), raw: leaf(o.raw), observedAt: leaf(o.observedAt) }; };
  const project = (r) => {
    if (r === null || typeof r !== 'object') return null;
    return {
      disposition: leaf(r.disposition),
      pendingAcquisitions: list(r.pendingAcquisitions).map((e) => ({ owner: leaf(rec(e).owner), stage: leaf(rec(e).stage) })),
      mediaDispositions: list(r.mediaDispositions).map((e) => {
        const m = rec(e);
        const t = m.retirement !== null && typeof m.retirement === 'object' ? { originOwnerId: leaf(m.retirement.originOwnerId), reason: leaf(m.retirement.reason), stage: leaf(m.retirement.stage) } : null;
        return { ownerId: leaf(m.ownerId), owner: leaf(m.owner), retirement: t, pendingOperationIds: list(m.pendingOperationIds).filter((i) => typeof i === 'number'), operations: list(m.operations).map(op), retiredLateOutcomes: list(m.retiredLateOutcomes).map((l) => ({ ...op(l), outcome: leaf(rec(l).outcome), retirementStage: leaf(rec(l).retirementStage) })) };
      }),
    };
  };
  const text = (v) => (typeof v === 'string' ? v : null);
  const serialize = (value, ancestors) => {
    if (!(value instanceof Error)) return { name: 'NonErrorRejection', message: String(value), stack: null, code: null, cause: null, notificationRetirement: null, errors: [] };
    if (ancestors.has(value)) return { name: 'CircularErrorReference', message: value.message, stack: text(value.stack), code: text(value.code), cause: null, notificationRetirement: null, errors: [] };
    const below = new Set(ancestors).add(value);
    return { name: value.name, message: value.message, stack: text(value.stack), code: text(value.code), cause: Object.prototype.hasOwnProperty.call(value, 'cause') ? serialize(value.cause, below) : null, notificationRetirement: project(value.notificationRetirement), errors: Array.isArray(value.errors) ? value.errors.map((e) => serialize(e, below)) : [] };
  };
  try {
    const teardown = globalThis.clientV2TeardownApplication;
    if (typeof teardown === 'function') await teardown();
    return { error: null };
  } catch (error) {
    return { error: serialize(error, new Set()) };
  }
})()`;
