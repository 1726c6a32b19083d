/** One remote procedure call as a page builds it. `path` carries its query. */
export interface RemoteCallRequest {
  path: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

/** The service's answer: code 0 and 1 are success; `body` is JSON text whose `data` the caller reads. */
export interface RemoteCallAnswer {
  code: number;
  msg: string;
  body: string;
}
