// The state band's colours come from the server's node statuses: a pair that reads badly (white on
// orange) keeps its background and gets the darker or lighter text, whichever reads better.

/** The least contrast between a band's text and its background. */
export const BAND_CONTRAST = 4.5;

const NAMED: Record<string, string> = { white: '#ffffff', black: '#000000' };

/** Red, green and blue of a CSS colour in hex, rgb() or white/black; undefined for anything else. */
export function parseColour(value: string): [number, number, number] | undefined {
  const text = (NAMED[value.trim().toLowerCase()] ?? value).trim().toLowerCase();
  const hex = /^#([0-9a-f]{3,8})$/.exec(text)?.[1];
  if (hex && (hex.length === 3 || hex.length === 4)) return [0, 1, 2].map((i) => parseInt(hex[i] + hex[i], 16)) as [number, number, number];
  if (hex && (hex.length === 6 || hex.length === 8)) return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
  const rgb = /^rgba?\(\s*(\d{1,3})[\s,]+(\d{1,3})[\s,]+(\d{1,3})\s*(?:[,/]\s*[\d.]+%?\s*)?\)$/.exec(text);
  if (!rgb) return undefined;
  const parts = rgb.slice(1, 4).map(Number);
  return parts.every((p) => p <= 255) ? (parts as [number, number, number]) : undefined;
}

function luminance([r, g, b]: [number, number, number]): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The contrast ratio of two colours, from 1 to 21. */
export function contrastRatio(a: [number, number, number], b: [number, number, number]): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The text colour to draw on `background`: `text` when it reads well enough there, else black or
 * white, whichever reads better. A background it cannot read leaves `text` as it is.
 */
export function readableText(background: string | undefined, text: string | undefined): string | undefined {
  const ground = background === undefined ? undefined : parseColour(background);
  if (!ground) return text;
  const own = text === undefined ? undefined : parseColour(text);
  if (own && contrastRatio(ground, own) >= BAND_CONTRAST) return text;
  return contrastRatio(ground, [0, 0, 0]) >= contrastRatio(ground, [255, 255, 255]) ? '#000000' : '#ffffff';
}
