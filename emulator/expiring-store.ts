/**
 * A store whose entries end after a time and of which only the newest `max` are kept, as a
 * provider keeps its sign-ins under way and its sessions: however many requests come, it holds
 * a bounded number, and an entry past its time is gone as if it had never been.
 */
export class ExpiringStore<V> {
  /** Insertion order is age order: the oldest entries are the first ones. */
  private readonly entries = new Map<string, { value: V; until: number }>();

  constructor(
    private readonly lifetimeMs: number,
    private readonly max: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get(id: string): V | undefined {
    this.sweep();
    return this.entries.get(id)?.value;
  }

  has(id: string): boolean {
    return this.get(id) !== undefined;
  }

  set(id: string, value: V): void {
    this.sweep();
    this.entries.delete(id);
    this.entries.set(id, { value, until: this.now() + this.lifetimeMs });
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.max) break;
      this.entries.delete(oldest);
    }
  }

  delete(id: string): void {
    this.entries.delete(id);
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    this.sweep();
    return this.entries.size;
  }

  /** Drops the entries past their time; they are the oldest, so it stops at the first live one. */
  private sweep(): void {
    const now = this.now();
    for (const [id, entry] of this.entries) {
      if (entry.until > now) break;
      this.entries.delete(id);
    }
  }
}
