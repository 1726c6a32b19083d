import { fileURLToPath } from 'node:url';
import path from 'node:path';

/** The folder that holds the program (the repository root when run from source). */
// the file path first: a page-test environment replaces the global URL class with its own
export const defaultPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** All user data lives here: database, cache store, logs, thumbnails, site scripts, browser profile. */
export function dataRoot(): string {
  return process.env.VEMORA_DATA_ROOT ? path.resolve(process.env.VEMORA_DATA_ROOT) : path.join(defaultPath, 'userData');
}

export const logsDir = (): string => path.join(dataRoot(), 'logs');
export const rendererDist = (): string => path.join(defaultPath, 'dist', 'renderer');
export const resourcesDir = path.join(defaultPath, 'resources');
