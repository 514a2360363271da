// The matched positions of two sequences of keys (longest common subsequence).

/**
 * Longest common subsequence of two key lists; answers the matched index pairs, in order. Common
 * ends are matched first; a middle larger than `maxCells` table cells is left unmatched.
 */
export function matchSequences(a: Int32Array, b: Int32Array, maxCells = 9_000_000): Array<[number, number]> {
  const n = a.length;
  const m = b.length;
  let start = 0;
  while (start < n && start < m && a[start] === b[start]) start++;
  let endA = n;
  let endB = m;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
  }
  const pairs: Array<[number, number]> = [];
  for (let i = 0; i < start; i++) pairs.push([i, i]);
  const rows = endA - start;
  const cols = endB - start;
  if (rows > 0 && cols > 0 && rows * cols <= maxCells) {
    // table of suffix LCS lengths, one row per step of a, filled from the end
    const width = cols + 1;
    const table = Math.min(rows, cols) < 0xffff ? new Uint16Array((rows + 1) * width) : new Uint32Array((rows + 1) * width);
    for (let i = rows - 1; i >= 0; i--) {
      const ai = a[start + i];
      const row = i * width;
      const below = row + width;
      for (let j = cols - 1; j >= 0; j--) {
        table[row + j] = ai === b[start + j] ? table[below + j + 1] + 1 : Math.max(table[below + j], table[row + j + 1]);
      }
    }
    let i = 0;
    let j = 0;
    while (i < rows && j < cols) {
      if (a[start + i] === b[start + j]) {
        pairs.push([start + i, start + j]);
        i++;
        j++;
      } else if (table[(i + 1) * width + j] >= table[i * width + j + 1]) i++;
      else j++;
    }
  }
  for (let k = 0; k < n - endA; k++) pairs.push([endA + k, endB + k]);
  return pairs;
}

/** Interns texts as small integers, so sequences of texts compare as numbers. */
export function internTexts(lists: readonly (readonly string[])[]): Int32Array[] {
  const ids = new Map<string, number>();
  return lists.map((list) =>
    Int32Array.from(list, (text) => {
      let id = ids.get(text);
      if (id === undefined) ids.set(text, (id = ids.size));
      return id;
    }),
  );
}
