// Glob matching for server names ("*" any run, "?" one character), without
// building a regular expression from the glob: a room admin writes the globs,
// and a crafted one must not be able to make a backtracking engine stall the
// page. This greedy matcher only ever returns to the last "*", so its cost is
// bounded by the product of the two lengths.

/** Whether the glob matches the whole text, letter case ignored. */
export function wildcardMatches(glob: string, text: string): boolean {
  const pattern = glob.toLowerCase();
  const subject = text.toLowerCase();
  let p = 0;
  let s = 0;
  let starAt = -1;
  let resumeAt = 0;
  while (s < subject.length) {
    const char = pattern[p];
    if (char === '*') {
      starAt = p;
      resumeAt = s;
      p += 1;
    } else if (p < pattern.length && (char === '?' || char === subject[s])) {
      p += 1;
      s += 1;
    } else if (starAt >= 0) {
      // Let the last star take one more character and try again after it.
      p = starAt + 1;
      resumeAt += 1;
      s = resumeAt;
    } else {
      return false;
    }
  }
  while (pattern[p] === '*') p += 1;
  return p === pattern.length;
}
