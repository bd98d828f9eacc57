// The lint rules against members found by name in the client's composition: the selectors of the
// calls and probes by a name held in a string, of dotted probes and of operations run on their
// owner.

// A member read by a key other than a number or a symbol, such as a method name held in a string.
const NAME_KEYED_MEMBER =
  "MemberExpression[computed=true]:not([property.type='Literal'][property.raw=/^[0-9]/]):not([property.type='MemberExpression'])";

const LOOKUP = 'A dependency looked up by a method name: give it a typed port and call it.';
const PROBE =
  'A member probed by its name: type the dependency, or check its members with missingFunctionMember at construction.';

/** Calls and probes of a member whose name is held in a string. */
export const NAME_LOOKUP_SELECTORS = Object.freeze([
  {
    selector: `CallExpression > MemberExpression.callee[computed=true][property.type='Literal'][property.raw=/^['"]/]`,
    message: 'Call the method by its name (x.name()), on a dependency typed with it.',
  },
  {
    selector: `CallExpression > TSAsExpression.callee > ${NAME_KEYED_MEMBER}.expression`,
    message: LOOKUP,
  },
  {
    selector: `CallExpression > MemberExpression.callee[property.name=/^(call|apply|bind)$/] > TSAsExpression.object > ${NAME_KEYED_MEMBER}.expression`,
    message: LOOKUP,
  },
  {
    selector: `CallExpression > TSAsExpression.callee > ChainExpression.expression > ${NAME_KEYED_MEMBER}.expression`,
    message: LOOKUP,
  },
  {
    selector: `BinaryExpression[operator=/^[!=]==$/][right.value='function'] > UnaryExpression.left[operator='typeof'] > ChainExpression.argument > ${NAME_KEYED_MEMBER}.expression`,
    message: PROBE,
  },
  {
    selector: `BinaryExpression[operator=/^[!=]==$/][right.value='function'] > UnaryExpression.left[operator='typeof'] > ${NAME_KEYED_MEMBER}.argument`,
    message: PROBE,
  },
]);

// `typeof x.y === 'function'`, `typeof x?.y?.z !== 'function'`: a member of a dependency probed
// before it is called, where the dependency's type should say whether it has it.
const DOTTED_PROBE = `BinaryExpression[operator=/^[!=]==$/][right.value='function'] > UnaryExpression.left[operator='typeof'] :matches(MemberExpression.argument, ChainExpression.argument > MemberExpression.expression)[computed=false]`;

/**
 * The member lookups that helpers and dotted probes make: a member probed by a dotted path, and a
 * member (or a value read from one) cast to a function and run on its owner with call, apply or
 * bind, which is how a helper that finds an operation by its name hands it back.
 */
export const MEMBER_PROBE_SELECTORS = Object.freeze([
  {
    selector: DOTTED_PROBE,
    message:
      'A member probed before it is called: give the dependency a type that has it (an optional member, called with ?.) and call it.',
  },
  {
    selector: `CallExpression > MemberExpression.callee[property.name=/^(call|apply|bind)$/] > TSAsExpression.object:matches([expression.type='Identifier'], [expression.type='MemberExpression'][expression.computed=false], [expression.type='ChainExpression'])`,
    message:
      'An operation cast to a function and run on its owner: give the owner a typed port and call the operation on it.',
  },
]);

/** The folders of the client the rule holds in (their suites and test fixtures aside). */
export const COVERED_CLIENT_FILES = Object.freeze([
  'client/startup/**/*.ts',
  'client/core/**/*.ts',
  'client/services/**/*.ts',
  'client/chat/**/*.ts',
  'client/capture/**/*.ts',
  'client/workers/**/*.ts',
  'client/harness/**/*.ts',
  'client/e2ee/**/*.ts',
  'client/media/**/*.ts',
  'client/rooms/**/*.ts',
  'client/ui/**/*.ts',
  'client/audio/**/*.ts',
  'client/auth/**/*.ts',
  'client/forum/**/*.ts',
  'client/index.ts',
]);

export const NOT_COVERED = Object.freeze(['**/*.test.ts', '**/testFixtures/**']);
