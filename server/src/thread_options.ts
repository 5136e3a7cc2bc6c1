/**
 * The young generation's semi-space of the service's threads (MB; V8's default is 16). Every
 * request allocates some 20 KB that dies young; twice the room halves the scavenges and their
 * total time on both threads, each no longer than before. The HTTP thread gets it from
 * `--max-semi-space-size` (npm's start scripts), the writer thread from its `resourceLimits`.
 */
export const SEMI_SPACE_MB = 32;

/** A worker thread's young generation is its two semi-spaces and one more for large objects. */
export const THREAD_RESOURCE_LIMITS = { maxYoungGenerationSizeMb: 3 * SEMI_SPACE_MB };

// V8's heap and GC options hold for the whole process, threads included (their heaps are sized
// by the flags or `resourceLimits`), and a worker thread refuses them among its own options.
const PROCESS_WIDE =
  /^--(no-)?(max-old-space-size|max-semi-space-size|min-semi-space-size|semi-space-growth-factor|max-heap-size|initial-heap-size|initial-old-space-size|trace-gc[\w-]*|expose-gc|stack-trace-limit)(=|$)/;

/**
 * The Node options a worker thread of this process starts with: the process's own (a loader
 * given to `node` or `tsx`), less those about a script given inline (`-e`), which a thread is
 * not, and V8's process-wide ones, which it already has and would refuse.
 */
export function threadExecArgv(args: readonly string[] = process.execArgv): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '-e' || a === '--eval' || a === '-p' || a === '--print') i++;
    else if (
      !a.startsWith('--input-type') &&
      !a.startsWith('--eval=') &&
      !a.startsWith('--print=') &&
      !PROCESS_WIDE.test(a)
    )
      out.push(a);
  }
  return out;
}
