import crypto from 'node:crypto';

/** URL-safe alphabet of 64 characters: letters, digits, "_" and "-". */
export const ID_ALPHABET = 'useandom-26T198340PX75pxJACKVERYMINDBUSHWOLF_GQZbfghjklqvwyzrict';

/** A random id of `size` characters (21 by default) from the URL-safe alphabet; 126 bits of randomness. */
export function newId(size = 21): string {
  const bytes = crypto.randomBytes(size);
  let id = '';
  // 64 divides 256, so masking to 6 bits keeps every character equally likely.
  for (let i = 0; i < size; i++) id += ID_ALPHABET[bytes[i] & 63];
  return id;
}

/** A random UUID text (version 4 form, 36 characters): the id of a record inserted without one. */
export function newUuid(): string {
  return crypto.randomUUID();
}
