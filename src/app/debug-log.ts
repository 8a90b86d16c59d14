/** One text published on the "debug" topic, with when it arrived. */
export interface DebugLine {
  text: string;
  at: Date;
}

/** The latest "debug" texts, kept for diagnosis and shown nowhere. */
export class DebugLog {
  private readonly kept: DebugLine[] = [];

  constructor(private readonly capacity = 31) {}

  add(text: unknown, at: Date): void {
    this.kept.push({ text: String(text), at });
    if (this.kept.length > this.capacity) this.kept.splice(0, this.kept.length - this.capacity);
  }

  lines(): readonly DebugLine[] {
    return this.kept;
  }
}
