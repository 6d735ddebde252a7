/**
 * Answer bodies by entity tag, least recently used first out, within a byte budget. Every reader
 * of a large link list is sent the same buffer, so many slow readers hold one copy between them
 * rather than one each; a new revision has a new tag, so nothing stale is ever served.
 */
export class BodyCache {
  private readonly _bodies = new Map<string, Buffer>();
  private _bytes = 0;

  constructor(
    private readonly _maxBytes: number,
    /** Smaller bodies are cheap to build again and are not kept. */
    private readonly _minBytes = 64 * 1024,
  ) {}

  get bytes(): number {
    return this._bytes;
  }

  /** The body under `tag`, built by `build` and kept when it is not there yet. */
  get(tag: string, build: () => string): Buffer {
    const kept = this._bodies.get(tag);
    if (kept) {
      this._bodies.delete(tag);
      this._bodies.set(tag, kept);
      return kept;
    }
    const body = Buffer.from(build(), 'utf8');
    if (body.length >= this._minBytes && body.length <= this._maxBytes) {
      this._bodies.set(tag, body);
      this._bytes += body.length;
      for (const [oldTag, old] of this._bodies) {
        if (this._bytes <= this._maxBytes) break;
        this._bodies.delete(oldTag);
        this._bytes -= old.length;
      }
    }
    return body;
  }

  clear(): void {
    this._bodies.clear();
    this._bytes = 0;
  }
}
