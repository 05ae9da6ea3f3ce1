/**
 * Keeps a burst of one failure from filling the log: the first of a kind is logged at once, in
 * full; the same kind again within `windowMs` is only counted, and at the end of each window
 * that counted any, one line says how many. A client repeating a request that fails costs one
 * line per window, however fast it asks.
 */
export class LogBursts {
  private readonly kinds = new Map<string, { held: number; timer: NodeJS.Timeout }>();

  constructor(
    private readonly summarise: (kind: string, held: number, windowMs: number) => void,
    readonly windowMs = 10_000,
    /** Kinds followed at once; past it a new kind is logged in full without being followed. */
    private readonly maxKinds = 1000,
  ) {}

  /** True when a failure of `kind` is to be logged now; otherwise it was counted. */
  admit(kind: string): boolean {
    const known = this.kinds.get(kind);
    if (known) {
      known.held++;
      return false;
    }
    if (this.kinds.size >= this.maxKinds) return true;
    const entry = { held: 0, timer: setTimeout(() => this.windowEnded(kind), this.windowMs) };
    entry.timer.unref();
    this.kinds.set(kind, entry);
    return true;
  }

  private windowEnded(kind: string): void {
    const entry = this.kinds.get(kind);
    if (!entry) return;
    if (entry.held === 0) {
      this.kinds.delete(kind);
      return;
    }
    this.summarise(kind, entry.held, this.windowMs);
    // The burst may go on: the next window counts again, and is quiet if it ended.
    entry.held = 0;
    entry.timer = setTimeout(() => this.windowEnded(kind), this.windowMs);
    entry.timer.unref();
  }

  /** Stops following; what was counted since the last line is said now. */
  close(): void {
    for (const [kind, entry] of this.kinds) {
      clearTimeout(entry.timer);
      if (entry.held > 0) this.summarise(kind, entry.held, this.windowMs);
    }
    this.kinds.clear();
  }
}
