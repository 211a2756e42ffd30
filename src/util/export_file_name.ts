export const MAX_FILE_NAME_LENGTH = 100;

/**
 * The base of an exported file's name: the rhythm's name with path separators and control
 * characters made spaces, capped in length; `fallback` when nothing is left.
 */
export function exportFileBase(name: string | null | undefined, fallback: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = [...(name ?? '').replace(/[/\\\u0000-\u001f\u007f]/g, ' ')].slice(0, MAX_FILE_NAME_LENGTH).join('');
  return cleaned.trim() === '' ? fallback : cleaned;
}
