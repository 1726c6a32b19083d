import path from 'node:path';
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import { resourcesDir } from '../ground/paths.ts';

export const PROTO_FILE = path.join(resourcesDir, 'proto', 'call.proto');

/** How the service description is read; the service side loads it the same way. */
export const PROTO_OPTIONS: protoLoader.Options = {
  keepCase: true,
  longs: String,
  enums: String,
  defaults: true,
  oneofs: true,
};

export interface RuvCallPackage {
  RuvCallService: grpc.ServiceClientConstructor;
}

let cached: RuvCallPackage | null = null;

/** The package `ruvCall` of "call.proto". */
export function loadProto(): RuvCallPackage {
  if (cached) return cached;
  const definition = protoLoader.loadSync(PROTO_FILE, PROTO_OPTIONS);
  const loaded = grpc.loadPackageDefinition(definition) as unknown as { ruvCall: RuvCallPackage };
  cached = loaded.ruvCall;
  return cached;
}
