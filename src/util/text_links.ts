/** A run of text; `href` is set when the run is a link and names the address a tap opens. */
export interface TextRun {
  text: string;
  href?: string;
}

// Web addresses with a scheme or starting "www.", e-mail addresses with or without "mailto:".
// Anything else that looks like an address ("javascript:", "data:", "ftp:") stays text.
const candidate = /\b(?:https?:\/\/|www\.)[^\s<>"]+|\b(?:mailto:)?[\w.%+-]+@[\w-]+(?:\.[\w-]+)+/gi;
const trailing = /[.,;:!?'")\]}]+$/;
const email = /^[\w.%+-]+@[\w-]+(?:\.[\w-]+)+$/;

/** The address a tap on the matched text opens, or null when it is no link we open. */
export function linkTarget(match: string): string | null {
  if (/^mailto:/i.test(match)) match = match.slice('mailto:'.length);
  if (email.test(match)) return `mailto:${match}`;
  const withScheme = /^www\./i.test(match) ? `https://${match}` : match;
  try {
    const url = new URL(withScheme);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.hostname === '') return null;
    return url.href;
  } catch {
    return null;
  }
}

/** Splits the text into plain runs and links, each web or e-mail address its own link. */
export function splitLinks(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let plain = '';
  let last = 0;
  for (const m of text.matchAll(candidate)) {
    let found = m[0];
    const start = m.index;
    // A sentence's full stop or a closing bracket after an address is not part of it.
    found = found.replace(trailing, '');
    const href = found === '' ? null : linkTarget(found);
    if (!href) continue;
    plain += text.slice(last, start);
    if (plain !== '') runs.push({ text: plain });
    plain = '';
    runs.push({ text: found, href });
    last = start + found.length;
  }
  plain += text.slice(last);
  if (plain !== '') runs.push({ text: plain });
  return runs;
}
