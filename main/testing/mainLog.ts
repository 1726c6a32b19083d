// Tests that read what a module logged: main.log in a temp folder for the whole test file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { closeLog, initLog, logFilePath } from '../ground/logger.ts';

export function useTempMainLog(): { text(): string; clear(): void } {
  let folder = '';
  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vemora-'));
    initLog(folder);
  });
  afterAll(() => {
    closeLog();
    fs.rmSync(folder, { recursive: true, force: true });
  });
  return {
    text: () => fs.readFileSync(logFilePath()!, 'utf8'),
    clear: () => fs.truncateSync(logFilePath()!),
  };
}
