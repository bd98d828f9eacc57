// What a live desktop fixture answers when its display, sound server or portal desktop does not
// start. Outside CI such a machine skips the live suites; CI installs every one of them, so there
// the absence fails the suite instead of letting it skip unseen.
export function liveFixtureAbsent(what: string): null {
  if (process.env.CI === 'true') throw new Error(`${what}; CI installs it, so the suite fails`);
  return null;
}
