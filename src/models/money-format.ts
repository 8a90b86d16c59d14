// Money as the app shows it: two decimals (five pounds reads 5.00). Anything that is not a finite number
// shows as 0.00, so a stray value in a record never reads "NaN" on a screen.

const finite = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
};

/** An amount in pounds with two decimals, no sign: 8.5 reads "8.50". */
export const amountText = (amount: unknown): string => finite(amount).toFixed(2);

/** An amount in pence as pounds with two decimals, no sign: 950 reads "9.50". */
export const poundsText = (pence: unknown): string => (finite(pence) / 100).toFixed(2);
