// In a browser the app is often served by its own service (npm start), so the page's origin is
// the service's address; a page opened from a file has no usable origin.
export function pageOrigin(): string | null {
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (!loc || (loc.protocol !== 'http:' && loc.protocol !== 'https:') || !loc.origin) return null;
  return loc.origin;
}
