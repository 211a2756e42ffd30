/*
 * Serialises a laid-out page into SVG text. The pictures are collected and awaited first, because
 * the recursive `draw` that follows is synchronous and only looks them up. While it returns the
 * body, `draw` also adds filters and clip paths to the shared `defs`, so the body has to be
 * finished before `defs` is joined into the document.
 */
import type { LaidOutPage, Mark } from './print_layout';

/** Gives the SVG text of a picture asset ("note_heads/x.svg"), or null when there is none. */
export type AssetSource = (path: string) => Promise<string | null>;

/**
 * The ampersand goes first; otherwise the `&` of an entity just written would be escaped again.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * At most three decimals without trailing zeros: 2.5 stays 2.5, and 0.00001 becomes 0.
 */
const num = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(3).replace(/0+$/, '').replace(/\.$/, ''));

/**
 * `btoa` rejects characters above 255, so the text is turned into UTF-8 bytes first. Chunks of
 * 32768 keep the spread below engine limits on argument counts.
 */
function toBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function collectAssets(marks: Mark[], into: Set<string>): void {
  for (const m of marks) {
    if (m.kind === 'image') into.add(m.asset);
    else if (m.kind === 'clip') collectAssets(m.marks, into);
  }
}

/**
 * The page as one self-contained SVG document: pictures are inlined as data URIs (an SVG drawn
 * into a canvas may not load anything else) and tinted by a flood filter.
 */
export async function renderPageSvg(
  page: LaidOutPage,
  opts: { whiteBackground: boolean; assets: AssetSource; fontFamily?: string },
): Promise<string> {
  const used = new Set<string>();
  collectAssets(page.marks, used);
  const dataUris = new Map<string, string>();
  for (const path of used) {
    const svg = await opts.assets(path);
    // A picture that comes back null gets no entry, and `draw` then skips its mark.
    if (svg != null) dataUris.set(path, `data:image/svg+xml;base64,${toBase64(svg)}`);
  }
  const tints = new Map<string, string>();
  const defs: string[] = [];
  let clipCount = 0;

  // One filter per colour, reused by id. The flood keeps the picture's alpha and replaces its
  // colours.
  const tintFilter = (colour: string) => {
    let id = tints.get(colour);
    if (!id) {
      id = `tint${tints.size}`;
      tints.set(colour, id);
      defs.push(
        `<filter id="${id}" x="0" y="0" width="1" height="1" color-interpolation-filters="sRGB"><feFlood flood-color="${colour}"/><feComposite in2="SourceAlpha" operator="in"/></filter>`,
      );
    }
    return id;
  };

  const draw = (marks: Mark[]): string => {
    let out = '';
    for (const m of marks) {
      switch (m.kind) {
        case 'rect':
          if (m.fill === 'transparent') break;
          out += `<rect x="${num(m.x)}" y="${num(m.y)}" width="${num(m.w)}" height="${num(m.h)}" fill="${m.fill}"/>`;
          break;
        case 'text': {
          // Moving x to zero and back keeps the anchor fixed: with x 25 and scale 0.8, a point at
          // 35 lands on 33.
          const t =
            m.scaleX && m.scaleX !== 1 ? ` transform="translate(${num(m.x)} 0) scale(${num(m.scaleX)} 1) translate(${num(-m.x)} 0)"` : '';
          out += `<text x="${num(m.x)}" y="${num(m.y)}" font-size="${num(m.size)}" font-weight="${m.weight}" fill="${m.fill}" text-anchor="${m.anchor}"${t}>${esc(m.text)}</text>`;
          break;
        }
        case 'image': {
          const uri = dataUris.get(m.asset);
          if (!uri) break;
          out += `<image x="${num(m.x)}" y="${num(m.y)}" width="${num(m.w)}" height="${num(m.h)}" href="${uri}" filter="url(#${tintFilter(m.tint)})"/>`;
          break;
        }
        case 'path':
          out += `<path d="${m.d}" transform="${m.transform}" fill="${m.fill}"/>`;
          break;
        case 'clip': {
          // The number is taken before recursing, so nested clips get ids of their own.
          const id = `clip${clipCount++}`;
          defs.push(`<clipPath id="${id}"><rect x="${num(m.x)}" y="${num(m.y)}" width="${num(m.w)}" height="${num(m.h)}"/></clipPath>`);
          out += `<g clip-path="url(#${id})">${draw(m.marks)}</g>`;
          break;
        }
      }
    }
    return out;
  };

  const body = draw(page.marks);
  // Some family names carry double quotes, so the attribute is wrapped in single ones.
  const font = opts.fontFamily ?? 'Roboto, "Noto Sans", "DejaVu Sans", Arial, sans-serif';
  const background = opts.whiteBackground
    ? `<rect x="0" y="0" width="${num(page.width)}" height="${num(page.height)}" fill="#FFFFFF"/>`
    : '';
  // The view box has the natural size and the outer size is the image's, which does the scaling.
  // Without a fixed aspect ratio, each axis fills its rounded pixel size exactly.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${page.imageWidth}" height="${page.imageHeight}" ` +
    `viewBox="0 0 ${num(page.width)} ${num(page.height)}" preserveAspectRatio="none" font-family='${font}'>` +
    `<defs>${defs.join('')}</defs>${background}${body}</svg>`
  );
}
