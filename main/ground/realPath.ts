import fs from 'node:fs';
import path from 'node:path';

/**
 * The path with every symbolic link on the way resolved. The part that does not exist yet is kept as
 * text after the resolved part that does; a link that leads nowhere fails (ENOENT).
 */
export function realPath(target: string): string {
  let existing = path.resolve(target);
  const rest: string[] = [];
  for (;;) {
    try {
      fs.lstatSync(existing);
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      const parent = path.dirname(existing);
      if (parent === existing) break;
      rest.unshift(path.basename(existing));
      existing = parent;
    }
  }
  return path.join(fs.realpathSync(existing), ...rest);
}

/**
 * `target` with its links resolved when it stays inside `root` (itself resolved), else null: a link
 * inside the folder that points elsewhere leads outside. A NUL byte is never a path.
 */
export function realPathInside(root: string, target: string): string | null {
  if (root.includes('\0') || target.includes('\0')) return null;
  let real: string;
  let realRoot: string;
  try {
    realRoot = realPath(root);
    real = realPath(target);
  } catch {
    return null;
  }
  const rel = path.relative(realRoot, real);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel)) ? real : null;
}
