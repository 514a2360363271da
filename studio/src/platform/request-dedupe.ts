// Repeated reads of the same URL within a short window share one request.

export interface DedupeOptions {
  windowMs?: number;
  now?: () => number;
}

interface CacheEntry {
  body: unknown;
  at: number;
}

export class RequestDeduper {
  private readonly cache = new Map<string, CacheEntry>();
  private readonly inFlight = new Map<string, Promise<unknown>>();
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(
    private readonly load: (url: string) => Promise<unknown>,
    options: DedupeOptions = {},
  ) {
    this.windowMs = options.windowMs ?? 500;
    this.now = options.now ?? Date.now;
  }

  /** The cached body when it arrived less than the window ago, else the request in flight, else a new one. */
  get(url: string): Promise<unknown> {
    const cached = this.cache.get(url);
    if (cached && this.now() - cached.at < this.windowMs) return Promise.resolve(cached.body);
    const pending = this.inFlight.get(url);
    if (pending) return pending;
    const request = this.load(url).then(
      (body) => {
        this.cache.set(url, { body, at: this.now() });
        this.inFlight.delete(url);
        return body;
      },
      (error: unknown) => {
        // A failure is not cached: the next caller tries again.
        this.inFlight.delete(url);
        throw error;
      },
    );
    this.inFlight.set(url, request);
    return request;
  }
}
