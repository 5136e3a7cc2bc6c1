import { type Db, forSweepSteps, whileHolding } from '../db';
import type { Services } from '../services';

export interface SweepReport {
  at: string;
  steps: { name: string; changed: number; error?: string }[];
  /** Another process was sweeping this database: nothing ran here. */
  skipped?: true;
}

/**
 * Applies the time-driven rules as of `now`: each module's steps, in module order. A failing
 * step is reported and does not stop the others. However many service processes share the
 * database, one sweeps at a time; the others skip their turn. Steps commit each item with its
 * bookkeeping in one transaction, so a sweep cut short leaves every item done or untouched.
 */
export async function runSweep(db: Db, now: Date, svc: Services): Promise<SweepReport> {
  const at = now.toISOString();
  const ran = await whileHolding(db, 'lanternwell-sweep', () =>
    runSteps(forSweepSteps(db), now, svc),
  );
  return ran ?? { at, steps: [], skipped: true };
}

async function runSteps(db: Db, now: Date, svc: Services): Promise<SweepReport> {
  const report: SweepReport = { at: now.toISOString(), steps: [] };
  for (const m of svc.modules) {
    for (const step of m.sweepSteps ?? []) {
      try {
        const n = await step.run(db, now, svc);
        report.steps.push({ name: step.name, changed: typeof n === 'number' ? n : 0 });
      } catch (e) {
        report.steps.push({
          name: step.name,
          changed: 0,
          error: e instanceof Error ? e.message : String(e),
        });
      }
    }
  }
  return report;
}
