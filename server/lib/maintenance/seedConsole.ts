// Where the seed's messages go: the console unless the caller gives another sink.

export interface SeedConsole {
  readonly log: (...values: unknown[]) => void;
  readonly warn: (...values: unknown[]) => void;
  readonly error: (...values: unknown[]) => void;
}
