import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, expect, it } from 'vitest';

import { forSweepSteps, openDatabase, type OpenedDb, openMigrated } from '.';

const opened: OpenedDb[] = [];
let dir = '';
afterEach(async () => {
  for (const o of opened.splice(0)) await o.db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

it("an operator's sweep step keeps the service's writes out from its first read until it commits", async () => {
  dir = mkdtempSync(join(tmpdir(), 'lw-sweep-'));
  const file = join(dir, 'lanternwell.db');
  const operator = await openMigrated(file);
  const service = openDatabase(file);
  opened.push(operator, service);
  // The service would wait its busy timeout; here its write is refused at once instead.
  service.sqlite.pragma('busy_timeout = 0');
  const serviceWrite = () =>
    service.sqlite.prepare("insert into service_meta (name, value) values ('probe', '1')").run();

  const seen = await forSweepSteps(operator.db)
    .transaction()
    .execute(async (tx) => {
      const n = await tx.selectFrom('users').select('id').execute();
      // Between a step's re-read and its write, the service commits something of its own.
      expect(serviceWrite).toThrow(/locked|busy/i);
      await tx.deleteFrom('service_meta').where('name', '=', 'probe').execute();
      return n.length;
    });
  expect(seen).toBe(0);
  serviceWrite();
});
