// The app's only way to write diagnostics. Release builds write nothing: the device log is
// readable by other tools on the phone, and no token or personal data may ever reach it.
export function debugLog(message: string): void {
  if (!__DEV__) return;
  // eslint-disable-next-line no-console
  console.debug(message);
}
