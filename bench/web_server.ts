/**
 * The service serving a web export the way `npm start` does (precompressed files, cache headers),
 * for the first-page benchmark. Args: the export folder. Prints one JSON line {port} when listening.
 */
import { buildApp } from '../server/src/app';
import { systemClock } from '../server/src/clock';
import { testSettings } from '../server/src/config';
import { openMigrated } from '../server/src/db';

const dist = process.argv[2];
if (!dist) throw new Error('usage: web_server.ts <export folder>');
const { db } = await openMigrated(':memory:');
const app = await buildApp({ db, clock: systemClock, settings: testSettings(), webDist: dist });
await app.listen({ host: '127.0.0.1', port: 0 });
console.log(JSON.stringify({ port: (app.server.address() as { port: number }).port }));
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
