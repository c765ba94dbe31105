// Reads the little markup that texts may hold: "<Br>", "<b>…</b>" and "<a>…</a>".

export type MarkupNode =
  { kind: 'text'; text: string } | { kind: 'br' } | { kind: 'b' | 'a'; children: MarkupNode[] };

const TAG = /<\s*(\/?)\s*(br|b|a)\s*\/?\s*>/gi;

/** Everything but those three tags stays text, so no other markup can reach the page. */
export function parseMarkup(source: string): MarkupNode[] {
  const root: MarkupNode[] = [];
  const stack: Array<{ kind: 'b' | 'a'; children: MarkupNode[] }> = [];
  const into = () => (stack.length > 0 ? stack[stack.length - 1].children : root);
  let last = 0;
  for (const match of source.matchAll(TAG)) {
    const index = match.index ?? 0;
    if (index > last) into().push({ kind: 'text', text: source.slice(last, index) });
    last = index + match[0].length;
    const closing = match[1] === '/';
    const name = match[2].toLowerCase() as 'br' | 'b' | 'a';
    if (name === 'br') {
      into().push({ kind: 'br' });
    } else if (!closing) {
      const element = { kind: name, children: [] as MarkupNode[] };
      into().push(element);
      stack.push(element);
    } else if (stack.some((open) => open.kind === name)) {
      while (stack.pop()?.kind !== name);
    }
  }
  if (last < source.length) into().push({ kind: 'text', text: source.slice(last) });
  return root;
}
