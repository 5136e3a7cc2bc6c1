/**
 * The real service over a fresh database for the secrets benchmarks: "owner" with 1,000 secrets
 * of every mode (some to listed beneficiaries, some typed by hand), "ten" with 10 of the same kind
 * and "other" with none (GET /v1/auth/me beside the list). Passwords "bench-password". Args: an
 * optional web export to serve as well; BENCH_PORT picks the port (default any free one).
 * The database is opened and requests are logged as the service does in production. Prints one
 * JSON line {port, owner, ten, other} (access tokens) when filled. GET /bench/loop answers the
 * process's event-loop utilization and CPU time. BENCH_EXPORT_ON_LOOP=1 reads the export on the
 * event loop as before it had a thread (for a side-by-side comparison), through the path a
 * service with other modules than the thread's takes.
 */
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../server/src/app';
import { systemClock } from '../server/src/clock';
import { testSettings } from '../server/src/config';
import { openMigrated } from '../server/src/db';
import { createBeneficiary } from '../server/src/domain/beneficiaries';
import { exportThreadsOf } from '../server/src/domain/export_thread';
import { createSecret } from '../server/src/domain/secrets';
import { openWriterThread } from '../server/src/writer_thread';

const SECRETS = Number(process.env.BENCH_SECRETS || 1000);

const dir = mkdtempSync(path.join(os.tmpdir(), 'lw-bench-secrets-'));
process.on('SIGTERM', () => {
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});

// As the service opens its file: the writer on a thread of its own (BENCH_WRITER_THREAD=0: on
// the event loop, the fsync off it), reads on read-only connections.
const file = path.join(dir, 'lanternwell.db');
const settings = testSettings();
const db =
  process.env.BENCH_WRITER_THREAD !== '0'
    ? await openWriterThread(file, settings)
    : (await openMigrated(file, { offLoopSync: true })).db;
// The fill writes on a connection of its own (the service's may be read-only), closed after.
const { db: filler } = await openMigrated(file);
const app = await buildApp({
  db,
  clock: systemClock,
  settings,
  logger: { level: 'info', stream: createWriteStream(path.join(dir, 'requests.log')) },
  webDist: process.argv[2],
});
// The thread answering as for other modules than its own makes the export read in process.
if (process.env.BENCH_EXPORT_ON_LOOP === '1') exportThreadsOf(db).read = async () => 'foreign';
app.get('/bench/loop', async () => ({
  elu: performance.eventLoopUtilization(),
  cpuUs: process.cpuUsage(),
}));
await app.listen({ host: '127.0.0.1', port: Number(process.env.BENCH_PORT || 0) });
const { port } = app.server.address() as { port: number };
const base = `http://127.0.0.1:${port}`;
const post = async (p: string, body: unknown) =>
  (await (
    await fetch(base + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
  ).json()) as { access_token: string; user: { id: number } };

async function account(username: string) {
  await post('/v1/auth/register', { username, password: 'bench-password', display_name: username });
  return post('/v1/auth/login', { username, password: 'bench-password' });
}

const owner = await account('owner');
const ten = await account('ten');
const other = await account('other');

/** `count` secrets for one account, with five beneficiaries to point at. */
async function fill(userId: number, count: number) {
  // An unlimited plan, so the quota does not stop the fill.
  await filler
    .updateTable('users')
    .set({ plan_code: 'pro', plan_secret_limit: null, plan_expire_at: '2999-01-01T00:00:00.000Z' })
    .where('id', '=', userId)
    .execute();
  const now = systemClock.now();
  const ids = [
    '11010119850612123',
    '11010119900101456',
    '11010119751231789',
    '31010419880808001',
    '44030519950505002',
  ];
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const contacts: number[] = [];
  for (const [i, first17] of ids.entries()) {
    const sum = [...first17].reduce((a, d, k) => a + Number(d) * w[k]!, 0);
    const b = await filler.transaction().execute((tx) =>
      createBeneficiary(tx, now, app.svc, userId, {
        name: `受益人${i}`,
        id_card_no: first17 + '10X98765432'[sum % 11],
        phone: `1381234${String(5670 + i)}`,
      }),
    );
    contacts.push(b.id);
  }
  await filler.transaction().execute(async (tx) => {
    for (let i = 0; i < count; i++) {
      // The private allowance is small; the rest are shared ones of the three other modes.
      const mode = i < 4 ? 0 : 1 + (i % 3);
      await createSecret(tx, now, app.svc, userId, {
        title: `第 ${i} 封信：写给未来的你`,
        content: '这是一段需要妥善保管的文字。'.repeat(8),
        disclosure_mode: mode,
        disclosure_date:
          mode === 3 ? '2031-05-20' : mode === 0 && i % 2 === 0 ? '2036-01-01' : null,
        ...(mode === 0
          ? {}
          : i % 2 === 0
            ? { beneficiary_contact_id: contacts[i % contacts.length] }
            : { recipient: { name: '王小花', phone: '13812345678' } }),
      });
    }
  });
}

await fill(owner.user.id, SECRETS);
await fill(ten.user.id, 10);
await filler.destroy();
console.log(
  JSON.stringify({
    port,
    owner: owner.access_token,
    ten: ten.access_token,
    other: other.access_token,
  }),
);
