// Which browser pages may call the server, and open the Bluetooth simulator's socket on it.

/** The server's own origin (as the request's Host names it) or one named in the settings. */
export function allowsOrigin(origin: string, host: string | undefined, named: readonly string[]): boolean {
  const own = !!host && (origin === `http://${host}` || origin === `https://${host}`);
  return own || named.includes(origin);
}
