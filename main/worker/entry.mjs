// Entry of the download worker thread. A worker started with "--import tsx" in its execArgv does not yet
// have the TypeScript loader when Node 20 loads its first module, so the loader is registered here first.
import { register } from 'tsx/esm/api';

register();
await import('./index.ts');
