// Apart from the store, importing nothing: migration 015 hashes the keys of existing rows with it.

/**
 * The key's hash in the lookup index: cyrb53's mixing, cut to 48 bits as a signed integer (six
 * bytes in a SQLite record). Stored, so it must never change. A client can make two of its own
 * keys collide; that only refuses its own second key (see `findStored`).
 */
export function idemKeyHash(key: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h2 & 0xffff) * 2 ** 32 + (h1 >>> 0) - 2 ** 47;
}
