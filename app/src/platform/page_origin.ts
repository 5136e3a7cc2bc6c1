// The origin of the page the app runs in. A phone app has none: its default service address is
// a build setting alone.
export function pageOrigin(): string | null {
  return null;
}
