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
