/** A customer's credits for one activity. */
export class CreditBalance {
  activity_id: number = -1;
  credit_count = 0;

  constructor(activityId: number = -1, creditCount = 0) {
    this.activity_id = activityId;
    this.credit_count = creditCount;
  }

  /** A record as it is, or plain data (the server's entry, a host's reply) copied onto a new one. */
  static resolve(value: unknown): CreditBalance {
    if (value instanceof CreditBalance) return value;
    const balance = new CreditBalance();
    if (value !== null && typeof value === 'object') {
      for (const [field, fieldValue] of Object.entries(value)) {
        if (typeof fieldValue !== 'function') (balance as unknown as Record<string, unknown>)[field] = fieldValue;
      }
    }
    return balance;
  }
}

/** A count as a whole number; the server may send "5". What is no number counts as 0. */
export function wholeNumber(value: unknown): number {
  const parsed = parseInt(String(value ?? ''), 10);
  return Number.isNaN(parsed) ? 0 : parsed;
}
