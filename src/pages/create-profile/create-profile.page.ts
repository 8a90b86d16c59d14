import { Component, inject, signal, viewChild } from '@angular/core';
import { AbstractControl, FormControl, FormGroup, ReactiveFormsModule, ValidationErrors, ValidatorFn, Validators } from '@angular/forms';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCheckbox,
  IonCol,
  IonContent,
  IonGrid,
  IonInput,
  IonItem,
  IonLabel,
  IonRow,
  IonSelect,
  IonSelectOption,
  IonTextarea,
} from '@ionic/angular';
import dayjs from 'dayjs';
import { CLOCK, NAVIGATOR, SYSTEM_PROVIDER, TRANSACTIONS_PROVIDER, USERS_PROVIDER } from '../../app/core-tokens';
import { Redraw } from '../../app/redraw';
import { ConsentItemsComponent } from '../../components/consent-items/consent-items.component';
import { CustomFieldsComponent } from '../../components/custom-fields/custom-fields.component';
import { SharedNavbarComponent } from '../../components/page-header/shared-navbar.component';
import type { CustomField } from '../../models/app-context';
import type { VenueUser } from '../../models/venue-user';
import { PAGE_PARAMS } from '../../platform/web/page-delegate';
import { exhibitionPlaceholders, fieldsToAsk, isUnderSixteen, validateEmail } from './create-profile-rules';
import { profileSaveDeps, saveNewProfile, warnIfExisting, type SaveProgress } from './create-profile-save';

interface CreateProfileConfig {
  isTemporaryProfile?: boolean;
  scanID?: string;
}

/** The page's own controls and the record fields they are bound to. */
const BOUND_FIELDS: Record<string, keyof VenueUser & string> = {
  scanID: 'scan_id',
  firstName: 'first_name',
  lastName: 'last_name',
  email: 'email',
  ice_info: 'ice_info',
  medical_info: 'medical_info',
  seizures: 'seizures',
  gender: 'gender',
  date_of_birth: 'date_of_birth',
  parent_first_name: 'parent_first_name',
  parent_last_name: 'parent_last_name',
  parent_email: 'parent_email',
  telephone: 'telephone',
  address_thoroughfare: 'address_thoroughfare',
  address_postalcode: 'address_postalcode',
  is_guest: 'is_guest',
};

/** Where staff create a customer: a member or guest, an under-16 with a parent, a temporary profile or the short exhibition form. */
@Component({
  selector: 'page-create-profile',
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonCard,
    IonCardContent,
    IonItem,
    IonLabel,
    IonInput,
    IonButton,
    IonCheckbox,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonGrid,
    IonRow,
    IonCol,
    SharedNavbarComponent,
    CustomFieldsComponent,
    ConsentItemsComponent,
  ],
  templateUrl: './create-profile.page.html',
  styleUrl: './create-profile.page.scss',
})
export class CreateProfilePage {
  private readonly system = inject(SYSTEM_PROVIDER);
  private readonly users = inject(USERS_PROVIDER);
  private readonly transactions = inject(TRANSACTIONS_PROVIDER);
  private readonly navigator = inject(NAVIGATOR);
  private readonly clock = inject(CLOCK);
  private readonly redraw = inject(Redraw);
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- the page parameters are loose; this names the ones the page reads
  private readonly config = (inject(PAGE_PARAMS, { optional: true })?.['config'] ?? null) as CreateProfileConfig | null;

  readonly navbar_config = { title: 'Create Profile' };
  /** The record saved; the page's own controls write into it as they change. */
  readonly user: VenueUser = this.users.resolveObject({});
  readonly age_verification_required = signal(false);
  readonly exhibition_mode: boolean;
  readonly isTemporary: boolean;
  isSubmitting = false;
  /** What the attempts on this form have stored: a retry completes the customer instead of meeting it as a clash. */
  private readonly saveProgress: SaveProgress = {};
  readonly customFields: CustomField[];
  readonly profileForm = new FormGroup<Record<string, AbstractControl>>({});
  protected readonly membershipPriceText: string = this.system.get.membershipPriceAsString();
  protected readonly guestChargeText: string = this.system.get.guestProfileChargeAsString();

  private readonly customFieldsList = viewChild(CustomFieldsComponent);
  private readonly consentItems = viewChild(ConsentItemsComponent);

  constructor() {
    if (this.config) {
      this.user.scan_id = this.config.scanID ?? '';
      if (this.config.isTemporaryProfile === true) {
        this.user.is_temporary_profile = true;
        this.navbar_config.title = 'Create Temporary Profile';
      }
    }
    this.isTemporary = this.user.is_temporary_profile;
    this.exhibition_mode = this.system.is.exhibition();
    this.customFields = fieldsToAsk(this.system.get.customFields('user'), this.isTemporary);

    this.bind('scanID', [Validators.required, Validators.minLength(10)]);
    this.bind('firstName', [Validators.required]);
    this.bind('lastName', [Validators.required]);
    this.bind('email', [this.childValidator(true)]);
    if (this.exhibition_mode) {
      Object.assign(this.user, exhibitionPlaceholders(this.clock.now()));
      return;
    }
    for (const name of ['ice_info', 'medical_info', 'seizures']) this.bind(name, [Validators.required]);
    if (this.isTemporary) return;
    this.bind('gender', [Validators.required]);
    this.bind('date_of_birth', [Validators.required]);
    this.bind('parent_first_name', [this.parentValidator()]);
    this.bind('parent_last_name', [this.parentValidator()]);
    this.bind('parent_email', [this.parentValidator(true)]);
    for (const name of ['telephone', 'address_thoroughfare', 'address_postalcode']) this.bind(name, [Validators.required]);
    this.bind('is_guest', []);
  }

  /** A control that shows its record field from the start and writes every edit into it at once. */
  private bind(name: string, validators: ValidatorFn[]): void {
    const field = BOUND_FIELDS[name];
    const control = new FormControl<unknown>(this.user[field] ?? '', validators);
    const empty = field === 'date_of_birth' ? null : '';
    control.valueChanges.subscribe((value) => (this.user[field] = value === null || value === undefined || value === '' ? empty : value));
    this.profileForm.addControl(name, control);
  }

  // ---- what the template shows ----

  protected get isNormal(): boolean {
    return !this.isTemporary && !this.exhibition_mode;
  }

  protected dateOfBirthText(): string {
    const dob = this.user.date_of_birth;
    return dob ? dayjs(dob).format('DD MMMM YYYY') : '';
  }

  // ---- validators ----

  /** The own e-mail: not asked of an under-16; otherwise required and, with the test, a valid address. */
  childValidator(withEmailTest = false): ValidatorFn {
    return (control: AbstractControl): ValidationErrors | null => {
      if (this.age_verification_required()) return null;
      return filledIn(control.value, withEmailTest) ? null : { invalid: true };
    };
  }

  /** A parent's details: asked only of an under-16. */
  parentValidator(withEmailTest = false): ValidatorFn {
    return (control: AbstractControl): ValidationErrors | null => {
      if (!this.age_verification_required()) return null;
      return filledIn(control.value, withEmailTest) ? null : { invalid: true };
    };
  }

  validateEmail(text: string): boolean {
    return validateEmail(text);
  }

  // ---- operations ----

  /** The picker's change: the record takes the date first, then the age rule runs. */
  protected dateOfBirthEntered(value: unknown): void {
    this.user.date_of_birth = value === null || value === undefined || value === '' ? null : String(value);
    this.date_of_birth_changed();
  }

  /** The age rule: under 16 follows the date of birth, and every control is judged again. */
  date_of_birth_changed(): void {
    this.age_verification_required.set(isUnderSixteen(this.user.date_of_birth, this.clock.now()));
    for (const control of Object.values(this.profileForm.controls)) control.updateValueAndValidity({ emitEvent: false });
  }

  async assignScanID(): Promise<void> {
    const scanId = await this.navigator.openModal<string>('GetScanIdPage');
    if (typeof scanId !== 'string' || scanId === '') return;
    this.profileForm.get('scanID')!.setValue(scanId);
    this.redraw.schedule();
    await this.existingUserCheck();
  }

  async existingUserCheck(): Promise<void> {
    // The clash would be this form's own customer, stored by an attempt that did not finish.
    if (this.saveProgress.customerStored) return;
    try {
      await warnIfExisting(profileSaveDeps(this.system, this.users, this.transactions), this.user);
    } catch (error) {
      // A refused forwarded call has been explained already; the save checks again.
      console.warn('The existing-customer check could not be made', error);
    }
  }

  async createProfile(): Promise<void> {
    if (this.isSubmitting) {
      console.log('resubmit caught');
      return;
    }
    this.isSubmitting = true;
    try {
      if (!this.system.do.validateForm(this.profileForm)) return;
      const saved = await saveNewProfile(
        profileSaveDeps(this.system, this.users, this.transactions),
        this.user,
        {
          temporary: this.isTemporary,
          underSixteen: this.age_verification_required(),
          customFieldValues: this.customFieldsList()?.getCustomFieldValues() ?? [],
          newConsents: this.consentItems()?.createNewConsents() ?? [],
        },
        this.saveProgress,
      );
      if (!saved) return;
      void this.system.showToast(this.isTemporary ? 'Temporary Profile Created' : 'New Profile Created');
      try {
        await this.users.openProfile(saved);
      } catch (error) {
        console.warn('The new profile could not be opened', error);
      }
      this.isSubmitting = false;
      await this.navigator.setRoot('CreateProfilePage');
    } finally {
      this.isSubmitting = false;
      this.redraw.schedule();
    }
  }
}

function filledIn(value: unknown, withEmailTest: boolean): boolean {
  const text = value === null || value === undefined ? '' : String(value);
  if (text === '') return false;
  return !withEmailTest || validateEmail(text);
}
