import { HOST_SCRAMBLE_KEY, SCRAMBLED_SERVICE_HOSTS, serviceHostsOverride } from '../ground/config.ts';

/** Base64 text whose decoded characters are XOR-ed with the key's characters, repeated. */
export function decrypt(scrambled: string, key = HOST_SCRAMBLE_KEY): string {
  const bytes = Buffer.from(scrambled, 'base64');
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i] ^ key.charCodeAt(i % key.length));
  return text;
}

/** The inverse of `decrypt`, for whoever prepares the list. */
export function scramble(plain: string, key = HOST_SCRAMBLE_KEY): string {
  const bytes = Buffer.alloc(plain.length);
  for (let i = 0; i < plain.length; i++) bytes[i] = plain.charCodeAt(i) ^ key.charCodeAt(i % key.length);
  return bytes.toString('base64');
}

let domains: string[] = [];

/** Unscrambles the host list (or takes the plain override) once; start-up calls it again after the environment is final. */
export function initHosts(): string[] {
  domains = serviceHostsOverride() ?? SCRAMBLED_SERVICE_HOSTS.map((entry) => decrypt(entry));
  return domains;
}

export const getDomains = (): string[] => domains;

initHosts();
