/**
 * Character-code form of a text: the decimal values of its UTF-16 code units,
 * joined by commas ("abc" gives "97,98,99"). File names travel in this form.
 */
export function splitCharacters(text: unknown): string {
  const source = typeof text === 'string' ? text : typeof text === 'number' && Number.isFinite(text) ? String(text) : '';
  const codes: number[] = new Array<number>(source.length);
  for (let i = 0; i < source.length; i++) codes[i] = source.charCodeAt(i);
  return codes.join(',');
}
