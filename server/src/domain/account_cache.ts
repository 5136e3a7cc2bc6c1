/**
 * One value per account with the bytes it holds, least recently used out beyond `maxBytes`. The
 * value says itself what it was built from; whoever reads it checks that before using it.
 */
export function accountCache<T>(maxBytes: number) {
  const entries = new Map<number, { value: T; bytes: number }>();
  let bytes = 0;
  const drop = (accountId: number) => {
    const e = entries.get(accountId);
    if (!e) return;
    entries.delete(accountId);
    bytes -= e.bytes;
  };
  return {
    get(accountId: number): T | undefined {
      const e = entries.get(accountId);
      if (!e) return undefined;
      entries.delete(accountId);
      entries.set(accountId, e);
      return e.value;
    },
    set(accountId: number, value: T, size: number): void {
      drop(accountId);
      // One value may take at most a quarter, so a few huge ones cannot crowd out the rest.
      if (size > maxBytes / 4) return;
      while (bytes + size > maxBytes && entries.size > 0) drop(entries.keys().next().value!);
      entries.set(accountId, { value, bytes: size });
      bytes += size;
    },
    /** Bytes held (for tests). */
    get bytes(): number {
      return bytes;
    },
  };
}
