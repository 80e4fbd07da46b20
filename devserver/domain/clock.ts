// The server's clock, the one thing the backend holds outside its database: the test controls may
// fix it or move it.

/** The server's clock: the real one, or one set by the test controls (frozen or running on). */
export class Clock {
  private fixedMs: number | null = null;
  private running = false;
  private setAtRealMs = 0;

  constructor(private readonly realNow: () => number = Date.now) {}

  now(): number {
    if (this.fixedMs === null) return this.realNow();
    return this.running ? this.fixedMs + (this.realNow() - this.setAtRealMs) : this.fixedMs;
  }

  get isFixed(): boolean {
    return this.fixedMs !== null;
  }

  set(ms: number, running = false): void {
    this.fixedMs = ms;
    this.running = running;
    this.setAtRealMs = this.realNow();
  }

  advance(ms: number): void {
    this.set(this.now() + ms, this.running);
  }

  clear(): void {
    this.fixedMs = null;
    this.running = false;
  }
}
