import type { LoanItemWithUser } from '../../models/loan-item';
import type { Dialogs } from '../../platform/dialogs';
import type { MessageBus } from '../../platform/message-bus';
import type { LoanCustomer, LoanItemsProvider } from '../../providers/loan-items-provider';
import { ask } from '../../providers/system/ask';
import type { SystemProvider } from '../../providers/system/system-provider';

export interface LoanListDeps {
  loanItems: LoanItemsProvider;
  system: SystemProvider;
  dialogs: Dialogs;
  bus: MessageBus;
  /** The list shown has changed. */
  changed(items: LoanItemWithUser<LoanCustomer>[]): void;
}

const RETURN_ALL_QUESTION = '<p>Do you want to remove <strong>all items</strong> from this list?</p>';

/** Everything out on loan at the venue, read whole on every change of the loans, and the two ways back. */
export class LoanList {
  items: LoanItemWithUser<LoanCustomer>[] = [];
  private unsubscribe: (() => void) | null = null;
  /** Only the latest read may replace the list: reads overlap when loans change quickly. */
  private reads = 0;

  constructor(private readonly deps: LoanListDeps) {}

  start(): void {
    void this.filter();
    this.unsubscribe = this.deps.bus.subscribe('loan-items-updated', () => void this.filter());
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  async filter(): Promise<void> {
    const read = ++this.reads;
    const items = await this.deps.loanItems.getLoanItemsWithUsers();
    if (read !== this.reads) return;
    this.items = items;
    this.deps.changed(items);
  }

  async returnItem(entry: { id: string }): Promise<void> {
    if (await this.deps.loanItems.returnItem(entry.id)) void this.deps.system.showToast('Item(s) Returned', '', 3000);
  }

  async returnAllItems(): Promise<void> {
    const yes = await ask(this.deps.dialogs, 'Are You Sure?', RETURN_ALL_QUESTION, [
      { text: 'No', value: false, role: 'cancel' },
      { text: 'Yes', value: true },
    ]);
    if (!yes) return;
    await this.deps.loanItems.returnAll();
    void this.deps.system.showToast('All Items Returned', '', 3000);
  }
}
