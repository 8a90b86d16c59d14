/**
 * Ionic's option list for a select is a popover marked `aria-modal` without a dialog role, holding a list whose
 * only child is a radio group (its items are then no list items). Neither has a property to set, so each option
 * list is given the roles of what it is as it opens: a dialog holding a radio group, the list left as layout.
 */
export function mendSelectPopovers(doc: Document): void {
  const mend = (event: Event) => {
    const popover = event.target as HTMLElement | null;
    if (!popover?.classList?.contains('select-popover')) return;
    popover.setAttribute('role', 'dialog');
    if (!popover.hasAttribute('aria-label')) popover.setAttribute('aria-label', 'Options');
    for (const list of popover.querySelectorAll('ion-select-popover > ion-list')) list.setAttribute('role', 'presentation');
  };
  // Before it shows and again once shown, when its list has certainly been drawn.
  doc.addEventListener('ionPopoverWillPresent', mend);
  doc.addEventListener('ionPopoverDidPresent', mend);
}
