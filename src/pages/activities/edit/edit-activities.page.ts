/*
 * Shows one activity inside a shared frame: its name as the title and, while the details segment
 * is active, its price above two fixed lines. The frame drives the state, since its segment change
 * is written to the signal that decides whether the block renders, and its cancel closes the
 * modal.
 */
import { Component, inject, input, signal } from '@angular/core';
import { NAVIGATOR } from '../../../app/core-tokens';
import { ActivityFrameComponent, ActivitySegment } from '../activity-frame.component';
import type { VenueActivity } from '../../../models/app-context';

/** One activity's price and fixed texts; despite its name it edits nothing. Opened by page name only. */
@Component({
  selector: 'app-edit-activities',
  imports: [ActivityFrameComponent],
  template: `
    <activity-frame [title]="activity()?.name" [segment]="activeSegment()" (segmentChange)="activeSegment.set($event)" (cancel)="dismiss()">
      @if (activeSegment() === 'details') {
        <div class="details">
          <p class="price">Price: {{ activity()?.price }}</p>
          <p class="waiting-list-flag">Allow waiting list: Activated</p>
          <p class="refund-flag">Allow waiting list with conditional refund: Deactivated</p>
        </div>
      }
    </activity-frame>
  `,
})
export class EditActivities {
  private readonly navigator = inject(NAVIGATOR);
  /**
   * While this is null the template's optional chaining leaves title and price blank instead of
   * throwing.
   */
  readonly activity = input<VenueActivity | null>(null);
  readonly activeSegment = signal<ActivitySegment>('details');

  dismiss(): void {
    void this.navigator.dismissModal('EditActivities');
  }
}
