/** The task rows of the walkthrough panel, in the order of the task list. */
export interface WalkthroughRow {
  key: string;
  title: string;
}

export const WALKTHROUGH_ROWS: readonly WalkthroughRow[] = [
  { key: 'create-session', title: 'Create a Session' },
  { key: 'add-user-on-site', title: 'Add someone on site' },
  { key: 'create-event', title: 'Create an Event' },
  { key: 'run-event', title: 'Register someone to your event and get them to the finish!' },
];
