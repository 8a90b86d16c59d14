/** One help topic. */
export interface HelpItem {
  key: string;
  title: string;
  text: string;
}

/** The app's fixed help topics. */
export class HelpProvider {
  readonly helpItems: HelpItem[] = [
    {
      key: 'dashboard',
      title: 'Dashboard',
      text: 'This screen shows you details about your venue and allows you to create and end sessions',
    },
    { key: 'how-to-start-session', title: 'How do I start a session?', text: 'Open the Dashboard screen by opening the menu' },
  ];

  getItems(): HelpItem[] {
    // The provider's own array, not a copy: readonly protects the field only, so callers must not
    // sort or change it.
    return this.helpItems;
  }

  getItem(key: string): HelpItem | undefined {
    // Keys match exactly, including case; an unknown key gives undefined.
    return this.helpItems.find((item) => item.key === key);
  }
}
