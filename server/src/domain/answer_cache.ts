/**
 * Encoded answers by account, each kept for one validity key (what the answer was built from),
 * least recently used out beyond `maxBytes`. An answer is never handed out for another key, so a
 * changed key is a miss, whoever changed the data.
 */
export function answerCache(maxBytes: number) {
  const entries = new Map<number, { key: string; body: Buffer }>();
  let bytes = 0;
  const drop = (accountId: number) => {
    const e = entries.get(accountId);
    if (!e) return;
    entries.delete(accountId);
    bytes -= e.body.length;
  };
  return {
    get(accountId: number, key: string): Buffer | undefined {
      const e = entries.get(accountId);
      if (!e) return undefined;
      if (e.key !== key) {
        drop(accountId);
        return undefined;
      }
      entries.delete(accountId);
      entries.set(accountId, e);
      return e.body;
    },
    set(accountId: number, key: string, body: Buffer): void {
      drop(accountId);
      // One answer may take at most a quarter, so a few huge lists cannot crowd out the rest.
      if (body.length > maxBytes / 4) return;
      while (bytes + body.length > maxBytes && entries.size > 0) drop(entries.keys().next().value!);
      entries.set(accountId, { key, body });
      bytes += body.length;
    },
    /** Bytes held (for tests). */
    get bytes(): number {
      return bytes;
    },
  };
}
