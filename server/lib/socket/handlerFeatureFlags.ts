// Which handler families take part, read from the environment once. A family is switched off only
// by its variable holding exactly "true"; every other value leaves it on.

export const HANDLER_FAMILY_SWITCHES = Object.freeze({
  room: 'DISABLE_ROOM_HANDLERS',
  media: 'DISABLE_MEDIA_HANDLERS',
  chat: 'DISABLE_CHAT_HANDLERS',
  test: 'DISABLE_TEST_HANDLERS',
  admin: 'DISABLE_ADMIN_HANDLERS',
  recording: 'DISABLE_RECORDING_HANDLERS',
  files: 'DISABLE_FILE_HANDLERS',
  screenShare: 'DISABLE_SCREEN_SHARE_HANDLERS',
  telemetry: 'DISABLE_TELEMETRY_HANDLERS',
  monitoring: 'DISABLE_MONITORING_HANDLERS',
  soundboard: 'DISABLE_SOUNDBOARD_HANDLERS',
  forum: 'DISABLE_FORUM_HANDLERS',
} as const);

export const DISABLE_ALL_HANDLERS_VARIABLE = 'DISABLE_ALL_HANDLERS';

export type SwitchableHandlerFamily = keyof typeof HANDLER_FAMILY_SWITCHES;

/** The conversation call family has no switch; the E2EE family is always on. */
export type HandlerFamilyKey = SwitchableHandlerFamily | 'call' | 'e2ee';

export type HandlerFeatureFlags = Readonly<Record<SwitchableHandlerFamily, boolean>> & {
  readonly e2ee: true;
  readonly call?: boolean;
};

export type HandlerEnvironment = Readonly<Record<string, string | undefined>>;

function isSwitchedOff(env: HandlerEnvironment, variable: string): boolean {
  return env[variable] === 'true';
}

export function readHandlerFeatureFlags(env: HandlerEnvironment): HandlerFeatureFlags {
  const flags: Record<string, boolean> = {};
  for (const [family, variable] of Object.entries(HANDLER_FAMILY_SWITCHES)) {
    flags[family] = !isSwitchedOff(env, variable);
  }
  flags.e2ee = true;
  return Object.freeze(flags) as HandlerFeatureFlags;
}

/** Whether the handler system serves socket requests at all. */
export function readUseNewHandlers(env: HandlerEnvironment): boolean {
  return !isSwitchedOff(env, DISABLE_ALL_HANDLERS_VARIABLE);
}

export function isHandlerFamilyEnabled(key: HandlerFamilyKey, flags: HandlerFeatureFlags): boolean {
  if (key === 'e2ee') return true;
  if (key === 'call') return flags.call !== false;
  return flags[key] === true;
}
