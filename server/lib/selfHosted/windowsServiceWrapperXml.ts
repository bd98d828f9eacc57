// The Windows service wrapper's XML configuration: the wrapper is registered as the service and
// starts, stops and restarts the server as this file says.

export interface WindowsServiceWrapperOptions {
  readonly serviceId?: string;
  readonly serviceName?: string;
  readonly serviceDescription?: string;
  readonly executable?: string;
  readonly arguments?: string;
  readonly workingDirectory?: string;
  readonly startMode?: string;
  readonly restartOnFailure?: unknown;
  readonly logPath?: string;
  readonly environment?: Readonly<Record<string, string | undefined>>;
}

function escapeXml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

function notBlank(value: unknown): boolean {
  return String(value ?? '').trim() !== '';
}

export function toWinSwStartMode(startMode: unknown): string {
  switch (
    String(startMode ?? '')
      .trim()
      .toLowerCase()
  ) {
    case 'manual':
    case 'demand':
      return 'Manual';
    case 'disabled':
      return 'Disabled';
    case 'boot':
      return 'Boot';
    case 'system':
      return 'System';
    default:
      return 'Automatic';
  }
}

export function renderWindowsServiceWrapperXml(options: WindowsServiceWrapperOptions): string {
  const element = (name: string, value: unknown) => `  <${name}>${escapeXml(value)}</${name}>`;
  const lines = [
    '<service>',
    element('id', options.serviceId),
    element('name', options.serviceName),
    element('description', options.serviceDescription),
    element('executable', options.executable),
    ...(notBlank(options.arguments) ? [element('arguments', options.arguments)] : []),
    ...(notBlank(options.workingDirectory)
      ? [element('workingdirectory', options.workingDirectory)]
      : []),
    element('startmode', toWinSwStartMode(options.startMode)),
    element('priority', 'Normal'),
    element('stoptimeout', '15 sec'),
    element('stopparentprocessfirst', 'true'),
    ...(options.restartOnFailure === true
      ? [
          '  <onfailure action="restart" delay="10 sec"/>',
          '  <onfailure action="restart" delay="20 sec"/>',
          element('resetfailure', '1 hour'),
        ]
      : []),
    ...(notBlank(options.logPath) ? [element('logpath', options.logPath)] : []),
    '  <log mode="append" />',
    ...Object.entries(options.environment ?? {}).map(
      ([name, value]) => `  <env name="${escapeXml(name)}" value="${escapeXml(value)}" />`,
    ),
    '</service>',
  ];
  return `${lines.join('\n')}\n`;
}
