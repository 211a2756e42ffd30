import { memo } from 'react';

// The pictures are inlined as symbols, so every cell draws a cheap <use> that takes its
// tint from `color`, and the drawing stays self-contained for off-screen rendering.
const noteHeadFiles = import.meta.glob('../../../assets/images/note_heads/*.svg', {
  query: '?raw',
  import: 'default',
  eager: true,
}) as Record<string, string>;

const miscFiles = import.meta.glob('../../../assets/images/misc/loop.svg', {
  query: '?raw',
  import: 'default',
  eager: true,
}) as Record<string, string>;

const INK_IN_FILES = /#535255/gi;

function inner(svg: string): string {
  const open = svg.indexOf('>', svg.indexOf('<svg'));
  const close = svg.lastIndexOf('</svg>');
  return svg.slice(open + 1, close).replace(INK_IN_FILES, 'currentColor');
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1).replace(/\.svg$/, '');
}

const noteHeads = new Map(Object.entries(noteHeadFiles).map(([p, svg]) => [baseName(p), inner(svg)]));
const misc = new Map(Object.entries(miscFiles).map(([p, svg]) => [baseName(p), inner(svg)]));

export function noteHeadSymbolId(image: string): string {
  return `qx-note-head-${image}`;
}

export const LOOP_SYMBOL_ID = 'qx-misc-loop';

export function hasNoteHead(image: string): boolean {
  return noteHeads.has(image);
}

/** The <defs> every score drawing needs once: note heads and the loop symbol. */
export const ScoreSymbols = memo(function ScoreSymbols() {
  return (
    <defs>
      {[...noteHeads].map(([name, body]) => (
        <symbol key={name} id={noteHeadSymbolId(name)} viewBox="0 0 50 50" dangerouslySetInnerHTML={{ __html: body }} />
      ))}
      {misc.has('loop') && (
        <symbol id={LOOP_SYMBOL_ID} viewBox="0 0 50 50" dangerouslySetInnerHTML={{ __html: misc.get('loop')! }} />
      )}
    </defs>
  );
});
