// Exact validation of what a REST request carries: its query and its JSON body may hold only the
// fields a route declares, and must hold the required ones (all declared fields unless the route
// names fewer). A refusal is a type error whose message names the route's label; routes answer
// it with 400 and the message.

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fieldList(fields: readonly string[], what: string): readonly string[] {
  if (!Array.isArray(fields) || fields.some((field) => typeof field !== 'string')) {
    throw new TypeError(`${what} must be a list of field names`);
  }
  return fields;
}

/** The value when it is an object with no field outside `fields` and every required field. */
export function assertExactObjectFields<
  T extends Record<string, unknown> = Record<string, unknown>,
>(
  value: unknown,
  label: string,
  fields: readonly string[],
  requiredFields: readonly string[] = fields,
): T {
  const allowed = new Set(fieldList(fields, 'fields'));
  const required = fieldList(requiredFields, 'requiredFields');
  if (!isRecord(value)) throw new TypeError(`${label} must be an object`);
  const unexpected = Object.keys(value).filter((field) => !allowed.has(field));
  if (unexpected.length > 0) {
    throw new TypeError(`${label} contains unsupported field(s): ${unexpected.join(', ')}`);
  }
  const missing = required.filter((field) => !Object.hasOwn(value, field));
  if (missing.length > 0) {
    throw new TypeError(`${label} is missing required field(s): ${missing.join(', ')}`);
  }
  return value as T;
}

/** The request's query, checked exactly; a request without a query has an empty one. */
export function assertExactHttpQuery<T extends Record<string, unknown> = Record<string, unknown>>(
  request: { readonly query?: unknown },
  label: string,
  fields: readonly string[],
  requiredFields: readonly string[] = fields,
): T {
  return assertExactObjectFields<T>(
    request.query === undefined ? {} : request.query,
    `${label} query`,
    fields,
    requiredFields,
  );
}

/** The request's JSON body, checked exactly; an absent body counts as an empty object. */
export function assertExactHttpBody<T extends Record<string, unknown> = Record<string, unknown>>(
  request: { readonly body?: unknown },
  label: string,
  fields: readonly string[],
  requiredFields: readonly string[] = fields,
): T {
  return assertExactObjectFields<T>(
    request.body === undefined ? {} : request.body,
    `${label} body`,
    fields,
    requiredFields,
  );
}
