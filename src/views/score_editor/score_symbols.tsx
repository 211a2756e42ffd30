import { memo } from 'react';

// The pictures are inlined (data URLs, a symbol for the loop), so the drawing is
// self-contained for off-screen rendering and takes its tint without filters.
const noteHeadFiles = import.meta.glob<string>('../../../assets/images/note_heads/*.svg', {
  query: '?raw',
  import: 'default',
  eager: true,
});

const miscFiles = import.meta.glob<string>('../../../assets/images/misc/loop.svg', {
  query: '?raw',
  import: 'default',
  eager: true,
});

const INK_IN_FILES = /#535255/gi;

function inner(svg: string): string {
  const open = svg.indexOf('>', svg.indexOf('<svg'));
  const close = svg.lastIndexOf('</svg>');
  return svg.slice(open + 1, close).replace(INK_IN_FILES, 'currentColor');
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1).replace(/\.svg$/, '');
}

const noteHeadFilesByName = new Map(Object.entries(noteHeadFiles).map(([p, svg]) => [baseName(p), svg]));
const noteHeadImages = new Map<string, string>();

/**
 * A note head as an image in one colour. Images carry their place in x and y, so thousands of
 * heads stay one paint chunk (a <use> would add a transform each).
 */
export function noteHeadImage(image: string, colour: string): string {
  const key = `${image}|${colour}`;
  let url = noteHeadImages.get(key);
  if (url === undefined) {
    const svg = noteHeadFilesByName.get(image) ?? '';
    url = `data:image/svg+xml,${encodeURIComponent(svg.replace(INK_IN_FILES, colour))}`;
    noteHeadImages.set(key, url);
  }
  return url;
}

const misc = new Map(Object.entries(miscFiles).map(([p, svg]) => [baseName(p), inner(svg)]));

export const LOOP_SYMBOL_ID = 'qx-misc-loop';

/** The <defs> every score drawing needs once: the loop symbol. */
export const ScoreSymbols = memo(function ScoreSymbols() {
  return (
    <defs>
      {misc.has('loop') && <symbol id={LOOP_SYMBOL_ID} viewBox="0 0 50 50" dangerouslySetInnerHTML={{ __html: misc.get('loop')! }} />}
    </defs>
  );
});
