// The reference service's answers for front-end tests, in a process of its own (its modules do
// not load in the page tests' browser-like environment). It listens on a free loopback port,
// prints one JSON line {port}, answers POST /call with one remote call's answer and POST /reset
// with a fresh service state, and stops when its standard input closes.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DevApi } from '../devservice/api.ts';

// Stream and picture addresses point at a closed port: page tests never fetch them.
const httpBase = process.env.VEMORA_DEV_HTTP_BASE ?? 'http://127.0.0.2:9';
let api = new DevApi(httpBase);

const server = http.createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    let answer: unknown = {};
    try {
      if (request.url === '/reset') api = new DevApi(httpBase);
      else if (request.url === '/call') answer = api.handle(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      else response.statusCode = 404;
    } catch (error) {
      response.statusCode = 400;
      answer = { error: String(error) };
    }
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify(answer));
  });
});

server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ port: (server.address() as AddressInfo).port })}\n`);
});

const stop = () => server.close(() => process.exit(0));
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
