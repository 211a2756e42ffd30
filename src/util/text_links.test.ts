/*
 * Pins down what splitLinks turns into links: web addresses, www names and e-mail addresses get an
 * `href`, while other schemes stay plain text.
 */
import { describe, expect, it } from 'vitest';
import { splitLinks } from './text_links';

describe('links in a text', () => {
  it.each([
    ['https://youtu.be/abc', [{ text: 'https://youtu.be/abc', href: 'https://youtu.be/abc' }]],
    [
      'see http://example.com/a?b=1.',
      [{ text: 'see ' }, { text: 'http://example.com/a?b=1', href: 'http://example.com/a?b=1' }, { text: '.' }],
    ],
    ['www.youtube.com/watch?v=1', [{ text: 'www.youtube.com/watch?v=1', href: 'https://www.youtube.com/watch?v=1' }]],
    ['mail ana@example.org', [{ text: 'mail ' }, { text: 'ana@example.org', href: 'mailto:ana@example.org' }]],
    ['mailto:ana@example.org', [{ text: 'mailto:ana@example.org', href: 'mailto:ana@example.org' }]],
    ['javascript:alert(document.cookie)', [{ text: 'javascript:alert(document.cookie)' }]],
    ['data:text/html,<script>alert(1)</script>', [{ text: 'data:text/html,<script>alert(1)</script>' }]],
    ['ftp://files.example.com/x', [{ text: 'ftp://files.example.com/x' }]],
    ['', []],
  ])('%s', (text, runs) => {
    expect(splitLinks(text)).toEqual(runs);
  });

  it('makes each address of a text its own link, leaving the text between them plain', () => {
    const runs = splitLinks('Video: https://a.example/v (or www.b.example), questions to me@c.example!');
    // The bare host ends in a slash because its `href` comes out of URL parsing. The bracket,
    // comma and exclamation mark after the addresses are trimmed off the links.
    expect(runs.filter((r) => r.href).map((r) => r.href)).toEqual(['https://a.example/v', 'https://www.b.example/', 'mailto:me@c.example']);
    // Joined together, the runs must give back the input, so trimmed punctuation has to reappear
    // in the next plain run, neither lost nor doubled.
    expect(runs.map((r) => r.text).join('')).toBe('Video: https://a.example/v (or www.b.example), questions to me@c.example!');
  });
});
