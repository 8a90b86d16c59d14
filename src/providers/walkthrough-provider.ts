import { KeyValueStore } from '../platform/key-value-store';
import { MessageBus } from '../platform/message-bus';

/** One task of the walkthrough, stored in the list under "walkthrough-items". */
export interface WalkthroughItem {
  key: string;
  completed: boolean;
  initData: null | number;
  evaluationTriggerEventKey: string;
  /** Written empty; whatever a stored item holds here is never read. */
  satisfiedEvaluator: string;
  completedMessage: string;
}

/** What the walkthrough needs of the system service. */
export interface WalkthroughSystemNeeds {
  get: { loggedInUser(): { uid: number | string } | null | undefined };
  is: { playground(): boolean };
  has: { currentSession(): boolean };
  do: { say(text: string): unknown };
  showAlert(title: string, message: string): unknown;
  showPassiveAlert(title: string, message: string, isError?: boolean): unknown;
}

/** What the walkthrough needs of the customers service. */
export interface WalkthroughUsersNeeds {
  onSiteUsers: readonly unknown[];
}

export interface WalkthroughDeps {
  bus: MessageBus;
  store: KeyValueStore;
  system: () => WalkthroughSystemNeeds;
  users: () => WalkthroughUsersNeeds;
}

export const WALKTHROUGH_ENABLED_KEY = 'walkthrough-enabled';
export const WALKTHROUGH_ACTIVE_KEY = 'walkthrough-active';
export const WALKTHROUGH_ITEMS_KEY = 'walkthrough-items';
export const WALKTHROUGH_LAST_UID_KEY = 'walkthrough-last-uid';

export const ACTIVATE_EVENT_TITLE = 'Activate Your New Event';
export const ACTIVATE_EVENT_MESSAGE =
  '<p>Before registering people to your new event it needs to be activated.</p><p>Click the Activate button to the right of your new event.</p><strong>Check out the Walkthough for more guidance.</strong>';
const ACTIVATE_EVENT_DELAY_MS = 2000;
const UPDATE_ELEMENTS_DELAY_MS = 500;

interface WalkthroughTask {
  key: string;
  trigger: string;
  initData: null | number;
  completedMessage: string;
  holds(provider: WalkthroughProvider, initData: unknown): boolean;
}

/** The four tasks, in the order of the list; conditions, topics and messages always come from here. */
export const WALKTHROUGH_TASKS: readonly WalkthroughTask[] = [
  {
    key: 'create-session',
    trigger: 'session-started',
    initData: null,
    completedMessage: "You've created your first session! Woo hoo!",
    holds: (p) => p.deps.system().has.currentSession(),
  },
  {
    key: 'add-user-on-site',
    trigger: 'user-added-to-activity',
    initData: 0,
    completedMessage: "You're running through this walkthrough!  Amazing job!",
    holds: (p, initData) => p.deps.users().onSiteUsers.length > (typeof initData === 'number' ? initData : 0),
  },
  {
    key: 'create-event',
    trigger: 'venue-event-created',
    initData: null,
    completedMessage: 'What an interesting event!',
    holds: (p) => {
      setTimeout(() => void p.deps.system().showAlert(ACTIVATE_EVENT_TITLE, ACTIVATE_EVENT_MESSAGE), ACTIVATE_EVENT_DELAY_MS);
      return true;
    },
  },
  {
    key: 'run-event',
    trigger: 'venue-event-registrant-finished',
    initData: null,
    completedMessage: "Cracking Job! You're quite the expert.",
    holds: () => true,
  },
];

const taskByKey = new Map(WALKTHROUGH_TASKS.map((task) => [task.key, task]));

function newItem(task: WalkthroughTask): WalkthroughItem {
  return {
    key: task.key,
    completed: false,
    initData: task.initData,
    evaluationTriggerEventKey: task.trigger,
    satisfiedEvaluator: '',
    completedMessage: task.completedMessage,
  };
}

/**
 * A stored item as this build uses it: key, completion and baseline are kept; topic and message come from the
 * task table. An item whose key is not one of the tasks is kept as stored, never completes and does not count.
 */
function itemFromStored(stored: unknown): WalkthroughItem | null {
  if (!stored || typeof stored !== 'object') return null;
  const record = stored as Record<string, unknown>;
  const key = typeof record['key'] === 'string' ? record['key'] : '';
  const task = taskByKey.get(key);
  const initData = typeof record['initData'] === 'number' ? record['initData'] : null;
  return {
    key,
    completed: record['completed'] === true,
    initData,
    evaluationTriggerEventKey: task?.trigger ?? String(record['evaluationTriggerEventKey'] ?? ''),
    satisfiedEvaluator: '',
    completedMessage: task?.completedMessage ?? String(record['completedMessage'] ?? ''),
  };
}

function logFailure(what: string) {
  return (error: unknown) => console.warn(`Walkthrough: could not store ${what}`, error);
}

/** The guided tour for new staff: four tasks that complete themselves from what the app announces. */
export class WalkthroughProvider {
  items: WalkthroughItem[] = [];
  isEnabled = false;
  isActive = false;
  ready = false;
  subscriptionsRegistered = false;
  /** The last `init`, for callers and tests that must know when it has settled. */
  initDone: Promise<void> = Promise.resolve();

  private elementsListener: (() => void) | null = null;

  readonly is = {
    enabled: (): boolean => this.ready && this.isEnabled && !!this.deps.system().get.loggedInUser(),
    active: (): boolean => this.isActive,
    /** Only the four known tasks count; all of them must be in the list and completed. */
    complete: (): boolean =>
      this.isActive &&
      this.items.length > 0 &&
      WALKTHROUGH_TASKS.every((task) => this.items.some((item) => item.key === task.key)) &&
      this.items.filter((item) => taskByKey.has(item.key)).every((item) => item.completed),
  };

  readonly do = {
    enable: async (): Promise<void> => {
      await this.deps.store.set(WALKTHROUGH_ENABLED_KEY, true);
      this.isEnabled = true;
      this.changed();
    },
    disable: async (): Promise<void> => {
      await this.deps.store.set(WALKTHROUGH_ENABLED_KEY, false);
      await this.do.reset();
      this.isEnabled = false;
      this.changed();
    },
    activate: async (): Promise<void> => {
      await this.deps.store.set(WALKTHROUGH_ACTIVE_KEY, true);
      const stored = await this.deps.store.get<unknown>(WALKTHROUGH_ITEMS_KEY);
      let items: WalkthroughItem[];
      if (Array.isArray(stored)) {
        items = stored.map(itemFromStored).filter((item): item is WalkthroughItem => item !== null);
      } else {
        items = WALKTHROUGH_TASKS.map(newItem);
        this.deps.store.set(WALKTHROUGH_ITEMS_KEY, items).then(() => console.log('walkthrough items created and saved'), logFailure('its tasks'));
      }
      this.items = items;
      if (!this.subscriptionsRegistered) {
        // Once per run of the app: later activations, resets and sign-outs keep these.
        for (const task of WALKTHROUGH_TASKS) this.deps.bus.subscribe(task.trigger, () => this.complete(task));
        this.subscriptionsRegistered = true;
      }
      this.isActive = true;
      this.changed();
      setTimeout(() => this.updateElements(), UPDATE_ELEMENTS_DELAY_MS);
    },
    deactivate: async (): Promise<void> => {
      await this.deps.store.set(WALKTHROUGH_ACTIVE_KEY, false);
      this.isActive = false;
      this.changed();
    },
    reset: async (): Promise<void> => {
      await this.deps.store.remove(WALKTHROUGH_ITEMS_KEY);
      this.items = [];
      await this.do.deactivate();
    },
  };

  constructor(readonly deps: WalkthroughDeps) {
    deps.bus.subscribe('system:offline-environment-established', () => {
      this.initDone = this.init().catch((error) => console.warn('Walkthrough: could not restore its state', error));
      this.ready = true;
      this.changed();
    });
    deps.bus.subscribe('user:logged-out', () => {
      this.ready = false;
      this.changed();
    });
  }

  /** Restores the walkthrough for the staff user who signed in; another user starts afresh. */
  async init(): Promise<void> {
    const { store, system } = this.deps;
    const user = system().get.loggedInUser();
    if (!user) return;
    const lastUid = await store.get<unknown>(WALKTHROUGH_LAST_UID_KEY);
    let branch: Promise<void>;
    if (lastUid !== null && String(lastUid) === String(user.uid)) {
      console.log('Walkthrough: same user detected.  Restoring preferences.');
      branch = this.restoreForSameUser();
    } else if (system().is.playground()) {
      console.log('Walkthrough: different user detected.  Setting up for playground.');
      branch = this.do.reset().then(() => this.do.enable());
    } else {
      console.log('Walkthrough: different user detected.  Disabling.');
      branch = this.do.disable();
    }
    store.set(WALKTHROUGH_LAST_UID_KEY, user.uid).catch(logFailure('the last user'));
    await branch;
  }

  /** Brings the complete marks of the task rows on screen up to date. */
  updateElements(): void {
    this.elementsListener?.();
  }

  /** The panel registers how it redraws its task rows; null when it goes away. */
  setElementsListener(listener: (() => void) | null): void {
    this.elementsListener = listener;
  }

  private async restoreForSameUser(): Promise<void> {
    const { store, system } = this.deps;
    const enabled = await store.get<unknown>(WALKTHROUGH_ENABLED_KEY);
    if (enabled !== true && !system().is.playground()) return;
    await this.do.enable();
    if ((await store.get<unknown>(WALKTHROUGH_ACTIVE_KEY)) === true) await this.do.activate();
  }

  private complete(task: WalkthroughTask): void {
    const item = this.items.find((i) => i.key === task.key);
    if (!item || item.completed) return;
    if (!task.holds(this, item.initData)) return;
    item.completed = true;
    this.deps.store.set(WALKTHROUGH_ITEMS_KEY, this.items).catch(logFailure('its progress'));
    this.deps.bus.publish('walkthrough-item-completed');
    const system = this.deps.system();
    void system.do.say(task.completedMessage);
    this.updateElements();
    if (this.is.complete()) {
      void system.showPassiveAlert('Walkthrough Complete!', "You've completed all stages of the walkthrough!");
    } else {
      void system.showPassiveAlert('Well Done!', "You've completed a stage of the walkthrough!");
    }
  }

  private changed(): void {
    this.updateElements();
  }
}
