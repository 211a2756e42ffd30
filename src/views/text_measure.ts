/** Width of a text in pixels at a font size and weight. */
export type TextMeasure = (text: string, size: number, weight: number) => number;

/** A rough width for when no font metrics are at hand (tests, workers). */
export const approximateTextWidth: TextMeasure = (text, size, weight) => [...text].length * size * (weight >= 600 ? 0.6 : 0.55);

/** The app's text font, as the measure below sets it. */
export const APP_FONT_FAMILY = 'Roboto, "Noto Sans", "DejaVu Sans", Arial, sans-serif';

/** The browser's own metrics of the app's font, or the rough width where there is no canvas. */
export function canvasMeasure(): TextMeasure {
  if (typeof document === 'undefined') return approximateTextWidth;
  const g = document.createElement('canvas').getContext('2d');
  if (!g) return approximateTextWidth;
  return (text, size, weight) => {
    g.font = `${weight} ${size}px ${APP_FONT_FAMILY}`;
    return g.measureText(text).width;
  };
}
