/*
 * The data operations a staffed remote-operations device may have its host run. The host looks a received
 * (provider key, method) pair up here and nowhere else: a name that is not listed, or one inherited by every
 * object such as "constructor", never reaches a service.
 */

/** What the host runs of the customers service. Arguments arrive as data; each operation rebuilds its records. */
export interface ForwardableUsers {
  fetchAndSaveUserByScanID(venueId: unknown, scanId: unknown): unknown;
  fetchAndSaveUserByUID(venueId: unknown, uid: unknown): unknown;
  refreshUserFromServer(venueId: unknown, uid: unknown, guid: unknown): unknown;
  getUserByScanID(scanId: unknown): unknown;
  getUserByUID(uid: unknown): unknown;
  getUserByGUID(guid: unknown): unknown;
  /**
   * The table turns a falsy result of this call into null before it travels, so a remote caller
   * sees null where a local one may see false.
   */
  userAlreadyExists(guid: unknown, email: unknown, scanId: unknown): unknown;
  searchUsers(text: unknown, limit: unknown): unknown;
  setOnSite(guid: unknown, refresh: unknown): unknown;
  setOffSite(guid: unknown, refresh: unknown): unknown;
  assignScanID(guid: unknown, scanId: unknown, temporary: unknown): unknown;
  assignPhoto(guid: unknown, photo: unknown): unknown;
  removePhoto(guid: unknown): unknown;
  updateCustomFields(guid: unknown, values: unknown): unknown;
  openActivityLog(guid: unknown, activityId: unknown, eventGuid: unknown, transactionGuid: unknown, start: unknown): unknown;
  setActivityStart(guid: unknown, time: unknown, refresh: unknown): unknown;
  setActivityEnd(guid: unknown, units: unknown, time: unknown): unknown;
  deleteLogFromUser(log: unknown, guid: unknown): unknown;
  getUserByEmail(email: unknown): unknown;
  getUsersWithIDs(uids: unknown): unknown;
  getUsersWithGUIDs(guids: unknown): unknown;
  searchUsersOnline(text: unknown, limit: unknown): unknown;
  updateUser(user: unknown, keepClean: unknown): unknown;
  removeUnstartedActivities(guid: unknown): unknown;
  /**
   * Takes the uid before the venue id, the reverse of fetchAndSaveUserByUID. Both are unknown
   * here, so the compiler will not notice a swap.
   */
  fetchUserStats(uid: unknown, venueId: unknown): unknown;
  createUser(user: unknown): unknown;
}

/**
 * Reached under the provider key 'venueEvents'. As with the customers, every parameter is unknown
 * because it arrives as data from another device.
 */
export interface ForwardableVenueEvents {
  createRegistration(eventGuid: unknown, participantGuid: unknown, paymentReference: unknown): unknown;
  updateRegistration(registration: unknown): unknown;
  determineEventRegistrationState(participantGuid: unknown, eventGuid: unknown): unknown;
  loadRegistration(guid: unknown): unknown;
  loadRegistrationByID(id: unknown): unknown;
}

export interface ForwardableTransactions {
  saveTransaction(transaction: unknown): unknown;
  deleteTransaction(guid: unknown): unknown;
  getTransactionsForUser(user: unknown): unknown;
  getRefundsForTransaction(transaction: unknown): unknown;
  getActivityCreditBalancesForUser(user: unknown): unknown;
}

/**
 * LoanItemsProvider forwards exactly these four under the key 'loanItems', with its parameters in
 * the same order.
 */
export interface ForwardableLoanItems {
  loanItem(title: unknown, quantity: unknown, userGuid: unknown): unknown;
  /**
   * The sending device passes true for confirmed once its own staff member has agreed, which keeps
   * the host from opening a second question.
   */
  returnItem(id: unknown, confirmed: unknown): unknown;
  returnAll(): unknown;
  getLoanItemsWithUsers(): unknown;
}

/** The host's services, reached through getters because they are made around the router. */
export interface ForwardTargets {
  /**
   * Called anew inside each operation, not while the table is built, so the services may be
   * created after this module has loaded.
   */
  users: () => ForwardableUsers;
  venueEvents: () => ForwardableVenueEvents;
  transactions: () => ForwardableTransactions;
  loanItems: () => ForwardableLoanItems;
}

/**
 * Arguments are positional: args[0] is the first parameter, a missing one arrives as undefined and
 * surplus ones are dropped. The result may be a plain value or a promise, so callers have to await
 * it.
 */
export type ForwardedOperation = (targets: ForwardTargets, args: unknown[]) => unknown;

/**
 * The outer key is the provider key, the inner key the method name, both exactly as they are sent.
 */
type Table = Record<string, Record<string, ForwardedOperation>>;

/**
 * Being declared in an interface above does not make a method forwardable; it also needs an entry
 * here. The key names and argument positions are the contract between devices, so renaming or
 * reordering them on one side alone breaks calls from the other.
 */
const listed: Table = {
  usersProvider: {
    fetchAndSaveUserByScanID: (t, a) => t.users().fetchAndSaveUserByScanID(a[0], a[1]),
    fetchAndSaveUserByUID: (t, a) => t.users().fetchAndSaveUserByUID(a[0], a[1]),
    refreshUserFromServer: (t, a) => t.users().refreshUserFromServer(a[0], a[1], a[2]),
    getUserByScanID: (t, a) => t.users().getUserByScanID(a[0]),
    getUserByUID: (t, a) => t.users().getUserByUID(a[0]),
    getUserByGUID: (t, a) => t.users().getUserByGUID(a[0]),
    // A bare false is the relay's own answer for "no host": no clash travels as null.
    userAlreadyExists: async (t, a) => (await t.users().userAlreadyExists(a[0], a[1], a[2])) || null,
    searchUsers: (t, a) => t.users().searchUsers(a[0], a[1]),
    setOnSite: (t, a) => t.users().setOnSite(a[0], a[1]),
    setOffSite: (t, a) => t.users().setOffSite(a[0], a[1]),
    assignScanID: (t, a) => t.users().assignScanID(a[0], a[1], a[2]),
    assignPhoto: (t, a) => t.users().assignPhoto(a[0], a[1]),
    removePhoto: (t, a) => t.users().removePhoto(a[0]),
    updateCustomFields: (t, a) => t.users().updateCustomFields(a[0], a[1]),
    // The longest argument list: customer, activity id, event guid, transaction guid, start. A
    // sender that leaves out a middle one must still fill its position, or the start time lands in
    // the wrong parameter.
    openActivityLog: (t, a) => t.users().openActivityLog(a[0], a[1], a[2], a[3], a[4]),
    setActivityStart: (t, a) => t.users().setActivityStart(a[0], a[1], a[2]),
    setActivityEnd: (t, a) => t.users().setActivityEnd(a[0], a[1], a[2]),
    // The log comes first and the customer's guid second, unlike the neighbouring operations that
    // begin with the guid.
    deleteLogFromUser: (t, a) => t.users().deleteLogFromUser(a[0], a[1]),
    getUserByEmail: (t, a) => t.users().getUserByEmail(a[0]),
    getUsersWithIDs: (t, a) => t.users().getUsersWithIDs(a[0]),
    getUsersWithGUIDs: (t, a) => t.users().getUsersWithGUIDs(a[0]),
    searchUsersOnline: (t, a) => t.users().searchUsersOnline(a[0], a[1]),
    updateUser: (t, a) => t.users().updateUser(a[0], a[1]),
    removeUnstartedActivities: (t, a) => t.users().removeUnstartedActivities(a[0]),
    fetchUserStats: (t, a) => t.users().fetchUserStats(a[0], a[1]),
    createUser: (t, a) => t.users().createUser(a[0]),
  },
  venueEvents: {
    createRegistration: (t, a) => t.venueEvents().createRegistration(a[0], a[1], a[2]),
    updateRegistration: (t, a) => t.venueEvents().updateRegistration(a[0]),
    determineEventRegistrationState: (t, a) => t.venueEvents().determineEventRegistrationState(a[0], a[1]),
    loadRegistration: (t, a) => t.venueEvents().loadRegistration(a[0]),
    loadRegistrationByID: (t, a) => t.venueEvents().loadRegistrationByID(a[0]),
  },
  transactions: {
    saveTransaction: (t, a) => t.transactions().saveTransaction(a[0]),
    deleteTransaction: (t, a) => t.transactions().deleteTransaction(a[0]),
    getTransactionsForUser: (t, a) => t.transactions().getTransactionsForUser(a[0]),
    getRefundsForTransaction: (t, a) => t.transactions().getRefundsForTransaction(a[0]),
    getActivityCreditBalancesForUser: (t, a) => t.transactions().getActivityCreditBalancesForUser(a[0]),
  },
  loanItems: {
    loanItem: (t, a) => t.loanItems().loanItem(a[0], a[1], a[2]),
    returnItem: (t, a) => t.loanItems().returnItem(a[0], a[1]),
    // Needs no arguments, so whatever the sender put in the list is ignored.
    returnAll: (t) => t.loanItems().returnAll(),
    // The customers inside the reply reach the other device as data; LoanItemsProvider there
    // rebuilds each one with resolveObject.
    getLoanItemsWithUsers: (t) => t.loanItems().getLoanItemsWithUsers(),
  },
};

// Maps own nothing but what is put in them, so no received text can reach a prototype member.
const forwardable = new Map<string, Map<string, ForwardedOperation>>(
  Object.entries(listed).map(([key, methods]) => [key, new Map(Object.entries(methods))]),
);

/** The operation listed for the pair, or undefined. */
export function forwardableOperation(providerKey: unknown, method: unknown): ForwardedOperation | undefined {
  // Both names come from a received message and may be of any type, so anything but two strings is
  // answered as not listed.
  if (typeof providerKey !== 'string' || typeof method !== 'string') return undefined;
  // An unknown provider key ends at the optional chain and an unknown method at the inner lookup,
  // both as undefined. For example, ('loanItems', 'returnItem') finds an operation, while
  // ('loanItems', 'constructor') finds none.
  return forwardable.get(providerKey)?.get(method);
}

/** Every listed pair, for the table's own checks. */
export function forwardablePairs(): [string, string][] {
  // Pairs follow the order of the table, starting with ['usersProvider',
  // 'fetchAndSaveUserByScanID']. The annotated return type keeps each pair a tuple instead of a
  // string array.
  return [...forwardable].flatMap(([key, methods]) => [...methods.keys()].map((m): [string, string] => [key, m]));
}
