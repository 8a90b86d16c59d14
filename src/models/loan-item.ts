/** One loan of a shop item to a customer on site. Kept on the device only, never pushed. */
export interface LoanItem {
  /** A new guid made when the item is lent. */
  id: string;
  title: string;
  quantity: number;
  /** The borrowing customer's guid. */
  user_guid: string;
  /** When it was lent; ISO text once read back from storage. */
  time: Date | string;
}

/** A copy of a loan with its customer, as the loan lists show it. */
export type LoanItemWithUser<U> = LoanItem & { user: U };

export function newLoanItem(id: string, title: string, quantity: number, userGuid: string, time: Date): LoanItem {
  return { id, title, quantity, user_guid: userGuid, time };
}
