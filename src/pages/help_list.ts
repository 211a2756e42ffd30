/** One question of the help list and its answer. */
export interface HelpEntry {
  headerTitle: string;
  contentText: string;
}

/** Past this many entries the list stops, whatever "index" says. */
export const maxHelpEntries = 100;

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Reads the remote "help_list": entries "0" to "index", each with "header_title" and
 * "content_text". Text that is not such JSON gives no entries; the list ends at the first
 * number without an entry, and at most `maxHelpEntries` are read.
 */
export function parseHelpList(text: string): HelpEntry[] {
  if (text === '') return [];
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isMap(json)) return [];
  const last = json.index;
  if (typeof last !== 'number' || !Number.isFinite(last)) return [];
  const entries: HelpEntry[] = [];
  for (let i = 0; i < last + 1 && i < maxHelpEntries; i++) {
    const key = String(i);
    const item = Object.hasOwn(json, key) ? json[key] : undefined;
    if (!isMap(item)) break;
    entries.push({
      headerTitle: typeof item.header_title === 'string' ? item.header_title : '',
      contentText: typeof item.content_text === 'string' ? item.content_text : '',
    });
  }
  return entries;
}
