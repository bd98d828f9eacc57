// How many milliseconds the checking clock may lag behind the clock that issued a root delegation
// certificate before the certificate counts as not yet valid. Read and checked once at load.

export const e2eeRootDelegationValidityPolicy = Object.freeze({ clockSkewMs: 300_000 });
