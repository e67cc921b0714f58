// A load-generator thread: Node's worker threads do not take tsx from the command line, so
// the thread registers it itself before loading load.ts.
import { register } from 'tsx/esm/api';

register();
await import('./load.ts');
