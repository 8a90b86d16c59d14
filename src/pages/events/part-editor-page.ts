import { Directive, OnDestroy, inject } from '@angular/core';
import { FormGroup } from '@angular/forms';
import { Subscription } from 'rxjs';
import { NAVIGATOR, SYSTEM_PROVIDER } from '../../app/core-tokens';
import { PAGE_PARAMS } from '../../platform/web/page-delegate';
import { PartKind, copyPart, openPartEditor } from './part-editor';

/**
 * What the wave and stage editors share: the copy they work on, the form written straight into it, and
 * closing with a new equal record (save) or with nothing (Cancel).
 */
@Directive()
export abstract class PartEditorPage<T extends object> implements OnDestroy {
  private readonly system = inject(SYSTEM_PROVIDER);
  private readonly navigator = inject(NAVIGATOR);
  private following: Subscription | null = null;

  readonly title: string;
  protected readonly record: T;

  protected constructor(
    private readonly kind: PartKind<T>,
    private readonly pageName: string,
  ) {
    const opened = openPartEditor(kind, inject(PAGE_PARAMS, { optional: true }) ?? {});
    this.title = opened.title;
    this.record = opened.record;
  }

  /** Every change in the form goes straight into the copy. */
  protected followForm(form: FormGroup): void {
    this.following = form.valueChanges.subscribe((value: unknown) => Object.assign(this.record, value));
  }

  protected saveForm(form: FormGroup): void {
    if (!this.system.do.validateForm(form)) return;
    void this.navigator.dismissModal(this.pageName, copyPart(this.kind, this.record));
  }

  dismiss(): void {
    void this.navigator.dismissModal(this.pageName);
  }

  ngOnDestroy(): void {
    this.following?.unsubscribe();
  }
}
