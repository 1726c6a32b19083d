// The window bootstrap script as the shell hands it to the browser.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BootstrapConfig {
  /** Name of the context-level binding the bridge calls. */
  binding: string;
  /** Origins whose top-level pages are ours (loading overlay, key and theme reports). */
  appOrigins: string[];
}

const scriptPath = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bootstrap.js');

/** The script text with its configuration filled in. */
export function bootstrapScript(config: BootstrapConfig): string {
  const source = fs.readFileSync(scriptPath, 'utf8');
  return source.replace(/__VEMORA_CONFIG__\);\s*$/, `${JSON.stringify(config)});\n`);
}
