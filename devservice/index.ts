/*
 * Starts the service on ports taken from the environment, prints its addresses and the variables a
 * client needs, then runs until a signal arrives. Stream fixtures are prepared after the addresses
 * are printed, so a failure there is only logged and the service keeps running.
 */
import { clientEnvironment, startDevService } from './service.ts';
import { prepareMedia } from './media.ts';

const port = (name: string, fallback: number): number => {
  const text = process.env[name];
  // An unset or empty variable takes the fallback, while "0" stays 0 and asks for a free port.
  // "abc" becomes NaN and "80.5" is no integer, so both throw before anything starts.
  const value = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} is not a port number: ${text}`);
  return value;
};

const service = await startDevService({
  grpcPort: port('VEMORA_SERVICE_PORT', 5001),
  dnsPort: port('VEMORA_DEV_DNS_PORT', 5053),
  httpPort: port('VEMORA_DEV_HTTP_PORT', 5002),
  onCall: (line) => console.log(`[devservice] ${line}`),
});

console.log(`[devservice] gRPC (TLS)   127.0.0.1:${service.grpcPort}  (refusing twin 127.0.0.3:${service.grpcPort})`);
console.log(`[devservice] DNS (UDP)    127.0.0.1:${service.dnsPort}`);
console.log(`[devservice] DoH          ${service.dohUrl}`);
console.log(`[devservice] static HTTP  ${service.httpBase}  (for pages: ${service.streamBase})`);
console.log(`[devservice] certificate  ${service.certPath}`);
console.log('[devservice] point the client at it with:');
console.log(
  '  ' +
    Object.entries(clientEnvironment(service))
      .map(([name, value]) => `${name}=${value}`)
      .join(' '),
);

prepareMedia().then(
  (folder) => console.log(`[devservice] stream fixtures ready in ${folder}`),
  (error) => console.error(`[devservice] stream fixtures failed (is ffmpeg installed?): ${error.message}`),
);

/**
 * Keeps a second signal from closing the service again while the first close is still under way.
 */
let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`[devservice] ${signal}: stopping`);
  service.close().then(
    () => process.exit(0),
    (error) => {
      console.error('[devservice] stop failed:', error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
