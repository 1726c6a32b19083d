// The unchecked client of the local server: answers and failures pass through; wrappers return the whole response.
import axios from 'axios';
import { getLocalApiBase } from './localServer.ts';

// fetch carries bodies on DELETE (several routes read one)
const plain = axios.create({ adapter: 'fetch' });

plain.interceptors.response.use(
  (response) => response,
  (error: unknown) => Promise.reject(error),
);

/** Full address of a local route below "/api" ("/v1/history" → http://127.0.0.1:9978/api/v1/history). */
export const localUrl = (path: string): string => `${getLocalApiBase()}${path}`;

export default plain;
