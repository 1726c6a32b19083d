// Post-install clean-up: removes the shell's default per-user folder of this program (what an
// earlier install may have left there), never the data root beside the program.
// Run by hand: node scripts/postinstall.js
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_NAME = 'vemora';

/** The shell's default user-data folder on this platform. */
export function defaultUserDataDir(env = process.env, platform = process.platform) {
  const home = env.HOME || env.USERPROFILE || os.homedir();
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
}

export function cleanUserData(dir = defaultUserDataDir(), print = console.log) {
  if (fs.existsSync(dir)) {
    fs.rmSync(dir, { recursive: true, force: true });
    print(`Deleted userData directory: ${dir}`);
    return true;
  }
  print(`userData directory does not exist: ${dir}`);
  return false;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    cleanUserData();
  } catch (error) {
    console.error(`Failed to delete userData directory: ${error}`);
    process.exitCode = 1;
  }
}
