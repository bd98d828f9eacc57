// The soundboard commands of the kernel's table: one for each declared soundboard request and
// the sound upload. Each takes exactly its own payload fields and answers the soundboard
// service's result as it came.

import type { StoreRecord } from '../appStore/storeValues.js';
import {
  SOUNDBOARD_COMMAND_REQUESTS,
  type SoundboardRequestCommand,
} from '../soundboardRequests/soundboardRequestRegistry.js';
import type {
  SoundboardSettings,
  SoundboardSound,
} from '../soundboardRequests/soundboardRecords.js';
import { assertExactCommandPayload } from './commandGuards.js';
import { commandsOfRows } from './commandRows.js';

type Payload = Record<string, unknown>;

/** The soundboard commands: the declared requests' and the upload. */
type SoundboardCommandName = SoundboardRequestCommand | 'uploadSoundboardSound';

/**
 * The soundboard service as the commands run it: an operation for each soundboard command (the
 * compiler holds a declared request's command to its operation here), taking the checked payload.
 */
export interface KernelSoundboardService {
  triggerSoundboardSound(payload: Payload): Promise<StoreRecord>;
  deleteSoundboardSound(payload: Payload): Promise<StoreRecord>;
  updateSoundboardSettings(payload: Payload): Promise<SoundboardSettings>;
  /** Uploads a sound; answers whether the upload was committed, and the sound it stored. */
  uploadSoundboardSound(payload: Payload): Promise<{
    readonly disposition: 'committed' | 'cancelled';
    readonly sound?: SoundboardSound;
  }>;
}

export function createSoundboardCommands(deps: {
  readonly soundboardService: KernelSoundboardService;
}) {
  // A declared soundboard command's payload is its request's fields; the upload's is its own.
  const soundboardRows: readonly {
    readonly command: SoundboardCommandName;
    readonly fields: readonly string[];
  }[] = [
    ...SOUNDBOARD_COMMAND_REQUESTS.map(({ command, row }) => ({ command, fields: row.fields })),
    { command: 'uploadSoundboardSound', fields: ['file', 'name', 'roomId'] },
  ];
  return commandsOfRows(
    soundboardRows,
    ({ command, fields }) =>
      async (payload: Payload) =>
        deps.soundboardService[command](assertExactCommandPayload(payload, command, fields)),
  );
}
