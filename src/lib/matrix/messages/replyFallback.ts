// Replies from older clients carry the quoted message in their own body, as
// leading "> " lines and one empty line after them.

export function stripReplyFallbackQuote(body: string): string {
  const lines = body.split('\n');
  if (!lines[0]?.startsWith('> ')) return body;
  let first = 0;
  while (first < lines.length && lines[first]!.startsWith('> ')) first += 1;
  if (first < lines.length && lines[first] === '') first += 1;
  return lines.slice(first).join('\n');
}
