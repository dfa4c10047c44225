// A controller's hardware id is its MAC address: six pairs of hex digits, e.g. A4:CF:12:6A:10:01.
const MAC = /^[0-9A-Fa-f]{2}([:-][0-9A-Fa-f]{2}){5}$/;

/** The MAC address in its one stored form (capitals, colons), or null when the text is none. */
export function normalMac(text: string): string | null {
  const trimmed = text.trim();
  return MAC.test(trimmed) ? trimmed.replace(/-/g, ':').toUpperCase() : null;
}
