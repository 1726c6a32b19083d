/*
 * Makes the TLS certificate and private key with the openssl command and hands back the paths of
 * both. Generation runs through the cache helper, which gets the completeness check and the
 * callback that writes the pair.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { cached } from './cache.ts';

const run = promisify(execFile);

export interface KeyPair {
  certPath: string;
  keyPath: string;
}

/** The reference service's own self-signed certificate for 127.0.0.1, made once into the cache. */
export async function ensureCertificate(): Promise<KeyPair> {
  // Both files must exist, so a certificate without its key does not count as complete.
  const complete = (folder: string) => fs.existsSync(path.join(folder, 'server.crt')) && fs.existsSync(path.join(folder, 'server.key'));
  const folder = await cached('tls', complete, async (work) => {
    await run('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '3650',
      '-subj', '/CN=vemora-devservice',
      '-addext', 'subjectAltName=IP:127.0.0.1,IP:127.0.0.2,IP:127.0.0.3,DNS:localhost',
      '-keyout', path.join(work, 'server.key'),
      '-out', path.join(work, 'server.crt'),
    ]);
    // "-nodes" leaves the key unencrypted, so the file mode restricts reading to the owner.
    fs.chmodSync(path.join(work, 'server.key'), 0o600);
  });
  return { certPath: path.join(folder, 'server.crt'), keyPath: path.join(folder, 'server.key') };
}
