// Canonical JSON: the one byte form of every signed or hashed record of the E2EE identity layer,
// shared by the page's engine and the server. Object members are written in ascending order of
// their names (UTF-16 code units), without white space; texts and numbers as JSON.stringify writes
// them. Only plain objects, arrays, texts, booleans, null and safe integers are admitted, so one
// record has exactly one encoding.
import { createCodedError } from '../shared/codedError.js';
import { isWellFormedText } from '../shared/contractChecks.js';

export const CANONICAL_JSON_INVALID = 'canonical_json_invalid';

const encoder = new TextEncoder();

function refuse(path: string, what: string): never {
  throw createCodedError(CANONICAL_JSON_INVALID, `${path} ${what}`);
}

function isPlainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function write(value: unknown, path: string): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      if (!isWellFormedText(value)) refuse(path, 'must be well-formed Unicode');
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isSafeInteger(value)) refuse(path, 'must be a safe integer');
      return Object.is(value, -0) ? '0' : String(value);
    case 'object': {
      if (Array.isArray(value)) {
        return `[${value.map((item, index) => write(item, `${path}[${index}]`)).join(',')}]`;
      }
      if (!isPlainRecord(value)) refuse(path, 'must be a plain object');
      const record = value as Record<string, unknown>;
      const names = Object.keys(record).sort();
      return `{${names.map((name) => `${JSON.stringify(name)}:${write(record[name], `${path}.${name}`)}`).join(',')}}`;
    }
    default:
      return refuse(path, 'cannot be written as canonical JSON');
  }
}

/** The canonical JSON text of a value. */
export function canonicalJsonText(value: unknown, label = 'value'): string {
  return write(value, label);
}

/** The UTF-8 bytes of the canonical JSON text of a value. */
export function canonicalJsonBytes(value: unknown, label = 'value'): Uint8Array<ArrayBuffer> {
  return encoder.encode(write(value, label));
}

/** The bytes a signature or a hash covers: the domain label, a line feed, the canonical JSON. */
export function domainSeparatedBytes(domain: string, value: unknown, label?: string) {
  return encoder.encode(`${domain}\n${write(value, label ?? domain)}`);
}
