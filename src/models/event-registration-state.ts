/** How a customer stands for one event. */
export const REGISTRATION_STATE = {
  notRegistered: 'NOT_REGISTERED',
  approved: 'REGISTERED_APPROVED',
  pendingPayment: 'REGISTERED_PENDING_APPROVAL_PENDING_PAYMENT',
  olvenBooking: 'REGISTERED_PENDING_APPROVAL_OLVEN_BOOKING',
} as const;

export type RegistrationStateName = (typeof REGISTRATION_STATE)[keyof typeof REGISTRATION_STATE];

export interface EventRegistrationState {
  state: RegistrationStateName;
  /** Empty for "NOT_REGISTERED"; otherwise the registration the state describes. */
  registration_guid: string;
}

export function eventRegistrationState(state: RegistrationStateName, registrationGuid = ''): EventRegistrationState {
  return { state, registration_guid: registrationGuid };
}
