/** The wave's outline for a box W wide and H high at wave value w: flat sides, 12 curves along the top. */
export function wavePath(W: number, H: number, w: number): string {
  const parts = [`M0 0`, `L0 40`, `L0 ${H}`, `L${W} ${H}`, `L${W} 40`];
  const step = W / (w / 2);
  for (let i = 0; i < 12; i++) {
    const cx = W - W / w - i * step;
    const cy = i % 2 === 0 ? 0 : 190;
    parts.push(`Q${num(cx)} ${cy} ${num(W - (i + 1) * step)} ${num(H - 160)}`);
  }
  parts.push('L0 40', 'Z');
  return parts.join(' ');
}

const num = (v: number) => String(Math.round(v * 1000) / 1000);

/** The front layer's height and how far its bottom sits below the view's bottom, by wave value. */
export function frontLayer(w: number): { height: number; below: number } {
  if (w < 8) return { height: 255, below: 7 };
  if (w === 8) return { height: 259, below: 8.5 };
  return { height: 262, below: 11 };
}

/** The wave value a finished drag to level v leads to. */
export const waveForLevel = (v: number) => (v + 1) * 4;
