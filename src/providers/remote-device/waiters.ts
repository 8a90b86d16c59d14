/** Callers waiting for one outcome: each is told once, all together; forgotten ones are never told. */
export class Waiters<T> {
  private waiting: ((value: T) => void)[] = [];

  wait(): Promise<T> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  settle(value: T): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve(value);
  }

  forget(): void {
    this.waiting = [];
  }
}
