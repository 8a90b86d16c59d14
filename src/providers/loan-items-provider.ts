import { LoanItem, LoanItemWithUser, newLoanItem } from '../models/loan-item';
import { SqlCondition, StoredRecord } from '../models/stored-record';
import { VenueUser } from '../models/venue-user';
import { Clock } from '../platform/clock';
import { Dialogs } from '../platform/dialogs';
import { GuidMaker } from '../platform/guid-maker';
import { KeyValueStore } from '../platform/key-value-store';
import { MessageBox } from '../platform/message-box';
import { MessageBus } from '../platform/message-bus';
import { isAlreadyReported } from './already-reported';

export const LOAN_ITEMS_KEY = 'loan-items';
export const LOAN_ITEMS_UPDATED = 'loan-items-updated';
const PROVIDER_KEY = 'loanItems';

/** The customer record the loan lists carry. */
export type LoanCustomer = VenueUser;

/** What the loan items service uses of the SQL store. */
export interface LoanStoreNeeds {
  loadCollection(template: StoredRecord, condition?: SqlCondition, limit?: number): Promise<StoredRecord[] | undefined | void>;
}

/** What the loan items service uses of the customers service. */
export interface LoanUsersNeeds {
  /** A customer record from a record or plain data; from {} a new blank customer. */
  resolveObject(value: unknown): LoanCustomer;
}

/** What the loan items service uses of the remote-operations router. */
export interface LoanRemoteOpsNeeds {
  is: { remoteOperationsDevice(): boolean };
  /** Null when this device runs the operation itself; else the host's result. */
  forward(providerKey: string, method: string, params: unknown[]): Promise<unknown> | null;
}

export interface LoanItemsProviderDeps {
  keyValueStore: KeyValueStore;
  bus: MessageBus;
  messageBox: MessageBox;
  dialogs: Dialogs;
  clock: Clock;
  guids: GuidMaker;
  database: LoanStoreNeeds;
  users: () => LoanUsersNeeds;
  remoteOps: () => LoanRemoteOpsNeeds;
}

/**
 * The items out on loan, in the order lent, kept whole under "loan-items". On a staffed remote-operations
 * device the list is the host's: changes are forwarded and the device never stores it itself.
 */
export class LoanItemsProvider {
  loanItems: LoanItem[] = [];
  /** Settles once the stored list has been read at start. */
  readonly loaded: Promise<void>;

  constructor(private readonly deps: LoanItemsProviderDeps) {
    this.loaded = this.restore();
  }

  async loanItem(title: string, quantity: number, userGuid: string): Promise<void> {
    if (await this.forwarded('loanItem', [title, quantity, userGuid])) return;
    const item = newLoanItem(this.deps.guids.newGuid(), title, quantity, userGuid, this.deps.clock.now());
    this.loanItems.push(item);
    try {
      await this.save();
    } catch (error) {
      // Not stored, so not lent: a second try must not find it lent already.
      this.loanItems = this.loanItems.filter((entry) => entry !== item);
      throw error;
    }
  }

  /**
   * Takes an item back, after "Are You Sure?" unless skipConfirmation. Resolves true when it was returned and
   * false when the staff member said "No" (callers then show no "Item(s) Returned").
   */
  async returnItem(id: string, skipConfirmation = false): Promise<boolean> {
    if (!skipConfirmation && !(await this.confirm())) return false;
    // The host must not ask again: the staff member here already said yes.
    const sent = await this.forwardedWithResult('returnItem', [id, true]);
    if (sent.forwarded) return !sent.refused;
    this.loanItems = this.loanItems.filter((item) => item.id !== id);
    await this.save();
    return true;
  }

  async returnAll(): Promise<void> {
    if (await this.forwarded('returnAll', [])) return;
    this.loanItems = [];
    await this.save();
  }

  /** Copies of the loans, each with its customer (a blank one when not stored), sorted by title. */
  async getLoanItemsWithUsers(): Promise<LoanItemWithUser<LoanCustomer>[]> {
    const fromHost = await this.forwardedWithResult<LoanItemWithUser<unknown>[]>('getLoanItemsWithUsers', []);
    const users = this.deps.users();
    if (fromHost.forwarded) {
      return (Array.isArray(fromHost.result) ? fromHost.result : []).map((item) => ({ ...item, user: users.resolveObject(item.user) }));
    }
    const guids = [...new Set(this.loanItems.map((item) => item.user_guid))];
    const customers = new Map<string, LoanCustomer>();
    if (guids.length > 0) {
      const found = await this.deps.database.loadCollection(users.resolveObject({}), {
        sql: `guid IN (${guids.map(() => '?').join(',')})`,
        values: guids,
      });
      for (const customer of (found ?? []) as LoanCustomer[]) if (!customers.has(customer.guid)) customers.set(customer.guid, customer);
    }
    const copies = this.loanItems.map((item) => ({
      ...structuredClone<LoanItem>(item),
      user: customers.get(item.user_guid) ?? users.resolveObject({}),
    }));
    // Plain code-unit order, so upper case sorts before lower case.
    return copies.sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
  }

  getLoanItemsForUser(customer: { guid: string }): LoanItem[] {
    return this.loanItems.filter((item) => item.user_guid === customer.guid);
  }

  /** Writes the whole list and tells everyone; resolves undefined without storing on a staffed remote device. */
  async save(): Promise<void> {
    if (this.deps.remoteOps().is.remoteOperationsDevice()) {
      void this.deps.messageBox.show('Operation not permitted on Remote Operations Device. #L-001');
      return undefined;
    }
    await this.deps.keyValueStore.set(LOAN_ITEMS_KEY, this.loanItems);
    this.deps.bus.publish(LOAN_ITEMS_UPDATED);
  }

  /** Reads the stored list again: a device that stops working on its host's loans takes its own back. */
  reload(): Promise<void> {
    this.loanItems = [];
    return this.restore();
  }

  private async restore(): Promise<void> {
    try {
      const stored = await this.deps.keyValueStore.get<unknown>(LOAN_ITEMS_KEY);
      if (stored === null) return;
      if (!Array.isArray(stored)) {
        console.warn('Ignored a stored loan list that is not a list');
        return;
      }
      this.loanItems = stored as LoanItem[];
      this.deps.bus.publish(LOAN_ITEMS_UPDATED);
    } catch (error) {
      console.error('Could not read the loan list', error);
    }
  }

  private async confirm(): Promise<boolean> {
    let yes = false;
    const alert = await this.deps.dialogs.alert({
      header: 'Are You Sure?',
      backdropDismiss: false,
      buttons: [
        { text: 'No', role: 'cancel' },
        {
          text: 'Yes',
          handler: () => {
            yes = true;
          },
        },
      ],
    });
    await alert.onDidDismiss();
    return yes;
  }

  /** True when the host had the call, whether it ran it or refused it. */
  private async forwarded(method: string, params: unknown[]): Promise<boolean> {
    return (await this.forwardedWithResult(method, params)).forwarded;
  }

  /**
   * Offers the call to the host; when forwarded, waits for the host's answer. A refusal was shown to staff
   * already: the action ends there (refused) instead of waiting on an answer that never comes.
   */
  private async forwardedWithResult<T>(method: string, params: unknown[]): Promise<{ forwarded: boolean; refused?: boolean; result?: T }> {
    const reply = this.deps.remoteOps().forward(PROVIDER_KEY, method, params);
    if (!reply) return { forwarded: false };
    try {
      return { forwarded: true, result: (await reply) as T };
    } catch (error) {
      if (isAlreadyReported(error)) return { forwarded: true, refused: true };
      throw error;
    }
  }
}
