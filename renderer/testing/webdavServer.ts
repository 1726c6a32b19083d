// A real WebDAV server (webdav-server, files in memory) on a loopback port for backup tests.
// In front of it: the CORS answers a WebDAV host of a browser page gives (our hooks leave
// loopback hosts alone), and the conditional-write rule "If-None-Match: *" (a PUT over an
// existing file is refused with 412), which the library does not apply itself.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { v2 as webdav } from 'webdav-server';

export interface WebdavTestServer {
  url: string;
  username: string;
  password: string;
  /** A file's text on the server, or null when it is not there. */
  read(path: string): Promise<string | null>;
  /** Puts a file on the server directly (its folder must exist). */
  write(path: string, text: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Every request as "<METHOD> <path>", in order. */
  requests: string[];
  close(): Promise<void>;
}

const CORS_METHODS = 'GET, HEAD, PUT, PROPFIND, MKCOL, DELETE, COPY, MOVE, OPTIONS';
const CORS_HEADERS = 'Authorization, Depth, If-None-Match, Content-Type, Content-Length, Overwrite, Destination, Accept';

export async function startWebdavServer(username = 'backup', password = 'secret-pass'): Promise<WebdavTestServer> {
  const users = new webdav.SimpleUserManager();
  const user = users.addUser(username, password, false);
  const privileges = new webdav.SimplePathPrivilegeManager();
  privileges.setRights(user, '/', ['all']);
  const dav = new webdav.WebDAVServer({
    httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'backup'),
    privilegeManager: privileges,
    requireAuthentification: true,
  });
  const requests: string[] = [];
  const fileSystem = dav.rootFileSystem();
  const exists = (path: string) =>
    new Promise<boolean>((resolve) => {
      fileSystem.type(dav.createExternalContext(), new webdav.Path(path), (error) => resolve(!error));
    });

  const server = http.createServer(async (req, res) => {
    requests.push(`${req.method} ${req.url}`);
    const origin = req.headers.origin;
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Access-Control-Expose-Headers', 'DAV, Content-Length, ETag');
    }
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': CORS_METHODS,
        'Access-Control-Allow-Headers': CORS_HEADERS,
        // a page of a public origin asking a loopback host
        ...(req.headers['access-control-request-private-network'] ? { 'Access-Control-Allow-Private-Network': 'true' } : {}),
      });
      res.end();
      return;
    }
    if (req.method === 'PUT' && req.headers['if-none-match'] === '*' && (await exists(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)))) {
      req.resume();
      res.writeHead(412);
      res.end();
      return;
    }
    dav.executeRequest(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    username,
    password,
    requests,
    exists,
    read: (path) =>
      new Promise((resolve) => {
        fileSystem.openReadStream(dav.createExternalContext(), new webdav.Path(path), (error, stream) => {
          if (error || !stream) return resolve(null);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        });
      }),
    write: (path, text) =>
      new Promise((resolve, reject) => {
        const context = dav.createExternalContext();
        fileSystem.create(context, new webdav.Path(path), webdav.ResourceType.File, () => {
          fileSystem.openWriteStream(context, new webdav.Path(path), (error, stream) => {
            if (error || !stream) return reject(error ?? new Error(`cannot write ${path}`));
            stream.on('finish', () => resolve());
            stream.end(text);
          });
        });
      }),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
