// What the encrypted delivery benchmark and its server child tell each other over IPC.
export interface BenchDevice {
  readonly userId: string;
  readonly deviceId: string;
  readonly token: string;
}

export interface BenchRoom {
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly devices: readonly BenchDevice[];
}

export interface BenchSetupRequest {
  readonly command: 'setup';
  /** One room per entry, with that many devices; the first device writes. */
  readonly roomDeviceCounts: readonly number[];
}

/** What the bench tells one of its receiving processes. */
export type ReceiverCommand =
  | {
      readonly type: 'open';
      readonly address: string;
      readonly serverProfileId: string;
      readonly devices: readonly BenchDevice[];
      /** Whether the process reports each event once all of its devices received it. */
      readonly report: boolean;
    }
  | { readonly type: 'close' };

export type ReceiverReport =
  | { readonly type: 'ready' }
  | { readonly type: 'closed' }
  | { readonly type: 'failed'; readonly message: string }
  | {
      readonly type: 'delivered';
      readonly eventId: number;
      /** The arrival time at each of the process's devices, on the machine's monotonic clock. */
      readonly arrivals: Float64Array;
    };
