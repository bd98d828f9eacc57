// How the device screens name a device: its label, else a short form of its id.

export function shortId(id: string): string {
  return id.slice(0, 8);
}

export function deviceDisplayName(device: {
  readonly deviceId: string;
  readonly deviceLabel?: string | null;
}) {
  const label = device.deviceLabel?.trim();
  return label !== undefined && label !== '' ? label : `Device ${shortId(device.deviceId)}`;
}
