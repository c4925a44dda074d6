/**
 * Breaks `text` into lines no wider than `maxWidth`: at spaces where it can (the spaces at a
 * break are dropped), inside a word only when the word alone is too wide. Spaces at the start
 * of the text are kept: they indent the quantity lines. A no-break space is part of its word.
 */
export function wrap(text: string, maxWidth: number, measure: (t: string) => number): string[] {
  if (measure(text) <= maxWidth) return [text];
  const lines: string[] = [];
  let current = '';
  for (const token of text.split(/([ \t]+)/)) {
    if (token === '') continue;
    if (/^[ \t]+$/.test(token)) {
      current += token;
      continue;
    }
    if (measure(current + token) <= maxWidth) {
      current += token;
      continue;
    }
    if (current.trim() !== '') lines.push(current.trimEnd());
    current = '';
    let word = token;
    while (measure(word) > maxWidth) {
      const chars = Array.from(word);
      let take = 1;
      while (take < chars.length && measure(chars.slice(0, take + 1).join('')) <= maxWidth) take++;
      lines.push(chars.slice(0, take).join(''));
      word = chars.slice(take).join('');
    }
    current = word;
  }
  if (current.trim() !== '' || lines.length === 0) lines.push(current.trimEnd());
  return lines;
}
