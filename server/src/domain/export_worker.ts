// A thread that reads exports (started by export_thread.ts): the same sections as the service,
// on a read-only connection of its own per export, with services of its own from the settings.
import { parentPort } from 'node:worker_threads';

import { createCrypto } from '../crypto';
import { readFileSnapshot } from '../db/snapshot';
import type { Limiters } from '../limiters';
import { modules } from '../modules';
import type { Services } from '../services';
import { collectExport } from './account_lifecycle';
import { DomainError } from './errors';
import { type ExportJob, type ExportReply, sectionsOf } from './export_thread';

const OWN_SECTIONS = sectionsOf(modules);

// An export only reads (its connection is read-only as well): no limit is counted here.
const refuse = () => Promise.reject(new Error('an export section must not count limits'));
const noLimits: Limiters = { take: refuse, reset: refuse, prune: refuse };

// One set of services per settings, as the service made them (tests run several apps at once).
const services = new Map<string, Services>();
function servicesFor(settings: Services['settings']): Services {
  const key = JSON.stringify(settings);
  let svc = services.get(key);
  if (!svc) {
    const own = { ...settings, masterKey: Buffer.from(settings.masterKey) };
    svc = { settings: own, crypto: createCrypto(own.masterKey), limiters: noLimits, modules };
    if (services.size >= 8) services.clear();
    services.set(key, svc);
  }
  return svc;
}

async function answer(job: ExportJob): Promise<{ reply: ExportReply; transfer: ArrayBuffer[] }> {
  // Built with other modules than these (tests): read where the service runs.
  if (job.sections !== OWN_SECTIONS)
    return { reply: { id: job.id, ok: false, foreign: true }, transfer: [] };
  try {
    const svc = servicesFor(job.settings);
    const c = await readFileSnapshot(job.file, (tx) =>
      collectExport(tx, new Date(job.now), svc, job.userId),
    );
    const doc = c.doc.buffer as ArrayBuffer;
    const audit = c.audit.buffer as ArrayBuffer;
    return {
      reply: {
        id: job.id,
        ok: true,
        doc,
        auditAt: c.auditAt,
        audit,
        auditEnds: c.auditEnds,
        lastAuditId: c.lastAuditId,
      },
      transfer: [doc, audit],
    };
  } catch (e) {
    // A refusal keeps its code; anything else only its message (no data of the account).
    const reply: ExportReply =
      e instanceof DomainError
        ? { id: job.id, ok: false, code: e.code, message: e.message }
        : { id: job.id, ok: false, message: e instanceof Error ? e.message : String(e) };
    return { reply, transfer: [] };
  }
}

parentPort!.on('message', (job: ExportJob) => {
  void answer(job).then(({ reply, transfer }) => parentPort!.postMessage(reply, transfer));
});
