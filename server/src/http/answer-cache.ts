// A least-recently-used store of whole answers (the serialized JSON text and its content type), bounded by the
// number of entries and by their bytes. It knows nothing of versions: the read cache (http/read-cache.ts) puts
// the data version into every key, so an answer of an old version is simply never asked for again and ages
// out here.

export interface CachedAnswer {
  /** The body exactly as it was sent, in UTF-8: sent again without encoding or measuring it again. */
  payload: Buffer;
  contentType: string;
  /** Set when `payload` is the answer's Brotli form (a large answer), to be sent with that encoding. */
  encoding?: 'br';
}

export interface AnswerCacheLimits {
  /** The most answers kept. */
  maxEntries: number;
  /** The most bytes kept (bodies in UTF-8 plus their keys). */
  maxBytes: number;
  /** The largest answer kept as it is; a larger one is kept in its Brotli form only. */
  maxEntryBytes: number;
  /** The largest Brotli form of a large answer kept; answers whose form is larger are not kept at all. */
  maxCompressedEntryBytes: number;
}

export const DEFAULT_ANSWER_CACHE_LIMITS: AnswerCacheLimits = {
  maxEntries: 2000,
  maxBytes: 64 * 1024 * 1024,
  maxEntryBytes: 256 * 1024,
  maxCompressedEntryBytes: 2 * 1024 * 1024,
};

interface Entry {
  answer: CachedAnswer;
  bytes: number;
}

export class AnswerCache {
  readonly limits: AnswerCacheLimits;
  // A Map iterates in insertion order: re-inserting on every hit keeps the least recently used first.
  private readonly entries = new Map<string, Entry>();
  private totalBytes = 0;

  constructor(limits: Partial<AnswerCacheLimits> = {}) {
    this.limits = { ...DEFAULT_ANSWER_CACHE_LIMITS, ...limits };
  }

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.totalBytes;
  }

  get(key: string): CachedAnswer | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.answer;
  }

  /**
   * Keeps an answer; answers whether it was kept (a plain answer above maxEntryBytes is not, nor a compressed
   * one above maxCompressedEntryBytes).
   */
  set(key: string, answer: CachedAnswer): boolean {
    const bytes = answer.payload.length + key.length;
    const most = answer.encoding ? this.limits.maxCompressedEntryBytes : this.limits.maxEntryBytes;
    if (bytes > most || bytes > this.limits.maxBytes) return false;
    this.delete(key);
    this.entries.set(key, { answer, bytes });
    this.totalBytes += bytes;
    while (this.entries.size > this.limits.maxEntries || this.totalBytes > this.limits.maxBytes) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.delete(oldest.value);
    }
    return true;
  }

  delete(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.totalBytes -= entry.bytes;
  }

  clear(): void {
    this.entries.clear();
    this.totalBytes = 0;
  }
}
