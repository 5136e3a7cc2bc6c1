// Starts the writer thread from TypeScript source (tests, `tsx`); the built service starts its
// bundled writer_worker.js directly.
import { workerData } from 'node:worker_threads';

import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.entry, import.meta.url);
