/** A remote configuration text decoded as a JSON object; empty text, bad JSON or another type give null. */
export function decodeRemoteJson(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The entry when it is a text, else null. */
export function textEntry(map: Record<string, unknown> | null, key: string): string | null {
  if (!map || !Object.hasOwn(map, key)) return null;
  const value = map[key];
  return typeof value === 'string' ? value : null;
}

/** An address from outside that the app may open: only http(s) and mailto, else null. */
export function openableAddress(text: string | null | undefined): string | null {
  if (!text) return null;
  try {
    const url = new URL(text);
    return ['http:', 'https:', 'mailto:'].includes(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}
