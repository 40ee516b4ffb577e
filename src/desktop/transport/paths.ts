// This program's data folder and the control endpoint that belongs to it.
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { localEndpoint, localEndpoints, type EndpointPlaces } from '../../../scripts/editor-integration/control/index.ts';

// The folder rule is the family's own, so that its clients refuse what the editor's start-up refuses.
export { foreignDataFolder, prepareDataFolder, sharedDataFolder } from '../../../scripts/editor-integration/control/index.ts';

const PROGRAM = 'Brisel';
const PREFIX = 'brisel';

/** The data folder: "BRISEL_USER_DATA" as given, else the platform's per-user configuration folder. */
export function defaultUserData(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const override = env.BRISEL_USER_DATA;
  if (override !== undefined) return override;
  if (platform === 'win32') {
    // Without APPDATA, its usual place under the profile.
    return win32.join(env.APPDATA ?? win32.join(homedir(), 'AppData', 'Roaming'), PROGRAM);
  }
  if (platform === 'darwin') return posix.join(homedir(), 'Library', 'Application Support', PROGRAM);
  return posix.join(env.XDG_CONFIG_HOME ?? posix.join(homedir(), '.config'), PROGRAM);
}

/** The control endpoint of a data folder: "\\.\pipe\brisel-{h}" or "{temp}/brisel-{uid}-{h}.sock". */
export function endpoint(userData: string): string {
  return localEndpoint(PREFIX, userData);
}

/** The shared endpoint and its twin in the user's private runtime folder, where there is one. */
export function endpoints(userData: string): EndpointPlaces {
  return localEndpoints(PREFIX, userData);
}
