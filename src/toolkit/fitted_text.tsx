/**
 * Text that keeps to one line (or its own line breaks) and scales down to fit its box, never up:
 *
 *   <FittedText fontSize={22.5} style={{ padding: '0 15px' }}>{title}</FittedText>
 *   <FittedText fontSize={24} maxHeight={30} style={{ width: '60vw' }}>{name}</FittedText>
 *
 * and text that wraps onto at most `maxLines` lines, stepping its size down to `minFontSize`
 * before it ends in an ellipsis:
 *
 *   <ShrinkingText fontSize={16} minFontSize={12} maxLines={2}>{name}</ShrinkingText>
 */
import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useMeasuredLayout } from './measured_layout';

function innerWidth(el: HTMLElement): number {
  const s = getComputedStyle(el);
  return el.clientWidth - parseFloat(s.paddingLeft || '0') - parseFloat(s.paddingRight || '0');
}

export function FittedText({
  children,
  fontSize,
  maxHeight,
  style,
  testId,
}: {
  children: ReactNode;
  fontSize: number;
  /** The box's height, which the text scales down into as well. */
  maxHeight?: number;
  style?: CSSProperties;
  testId?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useMeasuredLayout(box, () => {
    const b = box.current;
    const t = text.current;
    if (!b || !t || t.offsetWidth === 0) return;
    const width = t.getBoundingClientRect().width;
    const height = t.getBoundingClientRect().height;
    const room = innerWidth(b);
    // The drawn size follows the scale, nearly in proportion: the next scale is worked out from this one.
    let fit = Math.min(1, (scale * room) / width);
    if (maxHeight != null) fit = Math.min(fit, (scale * maxHeight) / height);
    const next = fit < 1 ? Math.floor(fit * 500) / 500 : 1;
    const over = width > room + 0.1 || (maxHeight != null && height > maxHeight + 0.1);
    // Down whenever the text sticks out; up only by a clear step, so rounding cannot make it swing.
    if (over) setScale(Math.min(next, scale - 0.002));
    else if (next > scale + 0.02) setScale(next);
  });
  return (
    <div
      ref={box}
      data-testid={testId}
      data-scale={scale}
      style={{ overflow: 'hidden', maxHeight, ...style, fontSize: fontSize * scale, minWidth: 0 }}
    >
      <span ref={text} style={{ display: 'inline-block', whiteSpace: 'pre', lineHeight: 1.2 }}>
        {children}
      </span>
    </div>
  );
}

export function ShrinkingText({
  children,
  fontSize,
  minFontSize,
  maxLines,
  lineHeight = 1.2,
  style,
  testId,
}: {
  children: ReactNode;
  fontSize: number;
  minFontSize: number;
  maxLines: number;
  lineHeight?: number;
  style?: CSSProperties;
  testId?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(fontSize);
  useMeasuredLayout(box, () => {
    const el = box.current;
    if (!el || el.clientWidth === 0) return;
    // Tried from the largest size down, each laid out without the line limit.
    const clamp = el.style.webkitLineClamp;
    el.style.webkitLineClamp = 'none';
    el.style.maxHeight = 'none';
    let chosen = minFontSize;
    for (let s = fontSize; s >= minFontSize; s--) {
      el.style.fontSize = `${s}px`;
      const fits = el.scrollHeight <= Math.ceil(maxLines * lineHeight * s) + 1 && el.scrollWidth <= el.clientWidth + 1;
      if (fits) {
        chosen = s;
        break;
      }
    }
    el.style.webkitLineClamp = clamp;
    el.style.maxHeight = `${maxLines * lineHeight}em`;
    el.style.fontSize = `${size}px`;
    if (chosen !== size) setSize(chosen);
  });
  return (
    <div
      ref={box}
      data-testid={testId}
      data-font-size={size}
      style={{
        ...style,
        fontSize: size,
        lineHeight,
        maxHeight: `${maxLines * lineHeight}em`,
        overflow: 'hidden',
        display: '-webkit-box',
        WebkitLineClamp: maxLines,
        WebkitBoxOrient: 'vertical',
        overflowWrap: 'anywhere',
      }}
    >
      {children}
    </div>
  );
}
