import type { Db } from '../db';
import type { Services } from '../services';

export interface SweepReport {
  at: string;
  steps: { name: string; changed: number; error?: string }[];
}

/**
 * Applies the time-driven rules as of `now`: each module's steps, in module order. A failing
 * step is reported and does not stop the others.
 */
export async function runSweep(db: Db, now: Date, svc: Services): Promise<SweepReport> {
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
