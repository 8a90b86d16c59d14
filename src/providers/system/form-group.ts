/** What form validation needs of a form control; Angular's controls fit it as they are. */
export interface FormControlLike {
  readonly valid: boolean;
  readonly touched: boolean;
  readonly dirty: boolean;
  markAsTouched(): void;
  updateValueAndValidity(): void;
}

/** What form validation needs of a form group; an Angular FormGroup fits it as it is. */
export interface FormGroupLike {
  readonly valid: boolean;
  readonly controls: { [name: string]: FormControlLike };
  markAllAsTouched(): void;
  updateValueAndValidity(): void;
}
