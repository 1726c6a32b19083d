import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

function readKey(file: string, bytes: number): Buffer {
  const key = fs.readFileSync(file);
  if (key.length !== bytes) throw new Error(`Key file is damaged (expected ${bytes} bytes): ${file}`);
  return key;
}

/**
 * Reads a random per-install key of `bytes` bytes from `file` (owner-only, 0600), creating it on
 * first use. The file never appears half-written, and two racing first uses agree on one key.
 */
export function loadOrCreateKeyFile(file: string, bytes: number): Buffer {
  if (fs.existsSync(file)) return readKey(file, bytes);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const candidate = crypto.randomBytes(bytes);
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  const fd = fs.openSync(tmp, 'wx', 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
    fs.writeSync(fd, candidate);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    // link() refuses to replace an existing file.
    fs.linkSync(tmp, file);
    return candidate;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readKey(file, bytes);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}
