import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { LOCAL_SERVER_HOST, LOCAL_SERVER_PORT } from '../../../../common/appOrigin.ts';
import { newId } from '../../db/ids.ts';
import { SITE_FOLDER } from '../constants.ts';
import { realPathInside } from '../../../ground/realPath.ts';
import type { RouteFamily } from '../types.ts';
import type { FastifyRoute, SiteScriptEntry } from '../../../../common/localApi.ts';

const SCRIPT = /\.js(\?.*)?$/;

export type SiteEntry = SiteScriptEntry;

/** Every script file below `folder`, at any depth, in directory order, as paths relative to it. */
export function listScripts(folder: string, relative = ''): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(path.join(folder, relative), { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const found: string[] = [];
  for (const entry of entries) {
    const child = relative ? `${relative}/${entry.name}` : entry.name;
    if (entry.isDirectory()) found.push(...listScripts(folder, child));
    else if (entry.isFile() && SCRIPT.test(entry.name)) found.push(child);
  }
  return found;
}

/**
 * The folder's path for `relative` with its links resolved, or null when it would lead outside the
 * folder, by its text or through a symbolic link inside it.
 */
export function insideFolder(folder: string, relative: string): string | null {
  const base = path.resolve(folder);
  const full = path.resolve(base, relative);
  if (full !== base && !full.startsWith(base + path.sep)) return null;
  return realPathInside(base, full);
}

/** What a site script gets besides its own folder: five file operations that answer at once. */
const pathLib = {
  join: path.join,
  dirname: path.dirname,
  readDir: (dir: string) => fs.readdirSync(dir),
  readFile: (file: string) => fs.readFileSync(file, 'utf8'),
  stat: (target: string) => fs.statSync(target),
};

/** Runs a folder's "index.js": its text is the body of a function that defines `main`. */
export async function runSiteScript(folder: string): Promise<string> {
  const code = fs.readFileSync(path.join(folder, 'index.js'), 'utf8');
  const define = new Function('pathLib', 'path_dir', `${code}\n;return typeof main === 'function' ? main : undefined;`);
  const main = define(pathLib, folder) as (() => unknown) | undefined;
  if (typeof main !== 'function') throw new Error('main is not defined');
  const result = await main();
  if (typeof result !== 'string') throw new Error('main returned no text');
  // Renamed into place, so an "index.json" that is a link never writes through to its target.
  const answerFile = path.join(folder, 'index.json');
  const temp = `${answerFile}.${process.pid}.tmp`;
  fs.writeFileSync(temp, result);
  fs.renameSync(temp, answerFile);
  return result;
}

const notFound = (reply: FastifyReply, msg = 'file not found') => reply.code(404).send({ code: 404, msg });
/** A NUL byte would cut the path short in the file system: never a name. */
const badPath = (relative: string) => relative.includes('\0');
const refusedPath = (reply: FastifyReply) => reply.code(400).send({ code: 400, msg: 'invalid path' });
const failed = (reply: FastifyReply, error: unknown) =>
  reply.code(500).send({ code: 500, msg: error instanceof Error ? error.message : String(error) });

function fileRouteBase(app: FastifyInstance): string {
  const address = app.server.address() as AddressInfo | null;
  const port = address && typeof address === 'object' ? address.port : LOCAL_SERVER_PORT;
  return `http://${LOCAL_SERVER_HOST}:${port}/api/v1/file/`;
}

/** The site-script folder "file": list, read, run a folder's script, delete. */
export const fileRoutes: RouteFamily = (app, deps) => {
  const folder = path.join(deps.dataRoot, SITE_FOLDER);

  app.get<FastifyRoute<'GET /api/v1/file/config'>>('/api/v1/file/config', async (_request, reply) => {
    try {
      const base = fileRouteBase(app);
      const sites: SiteEntry[] = listScripts(folder).map((relative) => ({
        key: newId(),
        name: path.parse(relative).name,
        type: 3,
        api: base + relative,
        searchable: 1,
        quickSearch: 0,
        filterable: 1,
        ext: `./${relative}`,
      }));
      return { sites };
    } catch (error) {
      return failed(reply, error);
    }
  });

  app.get<FastifyRoute<'GET /api/v1/file/*'>>('/api/v1/file/*', async (request, reply) => {
    if (badPath(request.params['*'])) return refusedPath(reply);
    const target = insideFolder(folder, request.params['*']);
    if (!target) return notFound(reply);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(target);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? notFound(reply) : failed(reply, error);
    }
    if (stat.isFile()) {
      try {
        return reply.code(200).type('text/plain; charset=utf-8').send(fs.readFileSync(target, 'utf8'));
      } catch (error) {
        return failed(reply, error);
      }
    }
    if (!fs.existsSync(path.join(target, 'index.js'))) return notFound(reply, 'index.js not found');
    // The script itself may be a link to one outside the folder.
    if (!insideFolder(folder, path.relative(folder, path.join(target, 'index.js')))) return notFound(reply, 'index.js not found');
    try {
      const text = await runSiteScript(target);
      return reply.code(200).type('text/plain; charset=utf-8').send(text);
    } catch (error) {
      request.log.error(error);
      const message = error instanceof Error ? error.message : String(error);
      return reply.code(500).type('text/plain; charset=utf-8').send(`Error: ${message}`);
    }
  });

  app.delete<FastifyRoute<'DELETE /api/v1/file/*'>>('/api/v1/file/*', async (request, reply) => {
    if (badPath(request.params['*'])) return refusedPath(reply);
    const target = insideFolder(folder, request.params['*']);
    if (!target) return notFound(reply);
    try {
      if (!fs.lstatSync(target).isFile()) return notFound(reply);
      fs.unlinkSync(target);
      return { code: 200, msg: 'file deleted successfully' };
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? notFound(reply) : failed(reply, error);
    }
  });
};
