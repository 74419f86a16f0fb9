/** A fixed-capacity list of curve values (µV), oldest first, that never allocates after creation. */
export class SampleRing {
  private readonly values: Float64Array;
  private head = 0;
  private count = 0;

  constructor(readonly capacity: number) {
    this.values = new Float64Array(capacity);
  }

  get length(): number {
    return this.count;
  }

  /** Value number `i`, 0 being the oldest kept. */
  at(i: number): number {
    return this.values[(this.head + i) % this.capacity];
  }

  /** Appends a value; returns false (and keeps nothing) when the list is full. */
  push(value: number): boolean {
    if (this.count >= this.capacity) return false;
    this.values[(this.head + this.count) % this.capacity] = value;
    this.count += 1;
    return true;
  }

  dropOldest(): void {
    if (this.count === 0) return;
    this.head = (this.head + 1) % this.capacity;
    this.count -= 1;
  }

  clear(): void {
    this.head = 0;
    this.count = 0;
  }

  /** The kept values, oldest first (a copy; for tests and diagnostics, not for drawing). */
  toArray(): number[] {
    const out: number[] = [];
    for (let i = 0; i < this.count; i++) out.push(this.at(i));
    return out;
  }
}
