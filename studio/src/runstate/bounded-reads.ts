// Bridge reads overlapped, a few at a time: the round trips add up when they run one by one,
// and firing thousands at once floods the host.

/** Runs `read` for every item with at most `limit` in flight; answers in item order. */
export async function readAllBounded<T, R>(items: readonly T[], limit: number, read: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await read(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
