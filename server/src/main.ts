// Before anything else: sizes libuv's thread pool.
import './threadpool';

import path from 'node:path';

import { buildApp } from './app';
import { shiftedClock } from './clock';
import { loadSettings, startupWarnings } from './config';
import { openConfiguredDatabase, redactUrl } from './db';
import { runSweep } from './jobs/sweeper';
import { serviceLogger } from './logging';
import { assertSameMasterKey } from './master_key';
import { ensureWebBuild, WEB_DIST } from './web';
import { openWriterThread, writerOf } from './writer_thread';

async function main() {
  const settings = loadSettings();
  const withWeb = process.argv.includes('--serve-web');
  if (withWeb && !ensureWebBuild((s) => console.log(s))) {
    console.error('The web app could not be exported; starting the service without it.');
  }
  // PostgreSQL when LW_DATABASE_URL is set, else the SQLite file in the data directory, written
  // by a thread of its own (or with the fsync off the event loop): neither a unit of work nor an
  // fsync holds the event loop, and every answer still waits until what it shows is on disk.
  const db =
    settings.databaseUrl === null && settings.writerThread
      ? await openWriterThread(path.join(settings.dataDir, 'lanternwell.db'), settings, {
          // Nothing could be written any more: end, for the supervisor to start it again.
          onStopped: (e) => {
            console.error(`the writer thread stopped: ${e.message}`);
            process.exit(1);
          },
        })
      : await openConfiguredDatabase(settings, { offLoopSync: true });
  const writer = writerOf(db);
  // Requests and the sweeper read one clock, shifted only when a test or demo asks for it.
  const clock = shiftedClock(settings.clockOffsetSec);
  const app = await buildApp({
    db,
    clock,
    settings,
    logger: serviceLogger(process.env.LW_LOG_LEVEL || 'info'),
    webDist: withWeb ? WEB_DIST : undefined,
  });
  // The writer thread checked it before it started.
  if (!writer) await assertSameMasterKey(db, app.svc.crypto);

  let sweeping = false;
  const sweep = async () => {
    if (sweeping) return;
    sweeping = true;
    try {
      // This thread's own rate counters (sign-ins) are dropped here, the writer's there.
      if (writer) await app.svc.limiters.prune(db, clock.now());
      const r = writer ? await writer.sweep() : await runSweep(db, clock.now(), app.svc);
      for (const s of r.steps)
        if (s.error) app.log.error({ step: s.name, error: s.error }, 'sweep step failed');
    } catch (e) {
      app.log.error({ err: e instanceof Error ? e.message : String(e) }, 'sweep failed');
    } finally {
      sweeping = false;
    }
  };
  const timer = setInterval(() => void sweep(), settings.sweepIntervalSec * 1000);
  void sweep();

  const stop = async () => {
    clearInterval(timer);
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  await app.listen({ host: settings.host, port: settings.port });
  const addr = app.server.address();
  const port = addr && typeof addr === 'object' ? addr.port : settings.port;
  console.log(
    `Lanternwell service ${settings.version} on http://${settings.host}:${port}${withWeb ? ' (with web app)' : ''}`,
  );
  console.log(`data directory: ${settings.dataDir}`);
  if (settings.databaseUrl) console.log(`database: ${redactUrl(settings.databaseUrl)}`);
  for (const w of startupWarnings(settings)) console.warn(w);
  if (settings.clockOffsetSec !== 0)
    console.log(`clock shifted by ${settings.clockOffsetSec} s (LW_CLOCK_OFFSET_SEC)`);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
