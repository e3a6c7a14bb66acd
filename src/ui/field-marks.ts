import { signal } from '@angular/core';
import type { AbstractControl } from '@angular/forms';
import { merge, type Subscription } from 'rxjs';

export type MarkRule<F extends string> = (field: F, control: AbstractControl) => boolean;

/** The login, sign-up and reset forms mark a field once it was left, while it breaks a rule. */
export const markedOnceLeft: MarkRule<string> = (_field, control) => control.invalid && control.touched;

/**
 * A form's invalid marking as a template reads it. Each field's own events drive it (a group
 * reports being left only the first time any of its fields is left), so OnPush screens repaint.
 */
export class FieldMarks<F extends string> {
  private readonly tick = signal(0);
  private readonly subscription: Subscription;

  constructor(
    private readonly controls: { readonly [K in F]: AbstractControl },
    private readonly rule: MarkRule<F>,
  ) {
    const all = Object.values(controls) as AbstractControl[];
    this.subscription = merge(...all.map((control) => control.events)).subscribe(() =>
      this.tick.update((n) => n + 1),
    );
  }

  shows(field: F): boolean {
    this.tick();
    return this.rule(field, this.controls[field]);
  }

  /** Every field passes all its rules. */
  valid(): boolean {
    this.tick();
    return (Object.values(this.controls) as AbstractControl[]).every((control) => control.valid);
  }

  destroy(): void {
    this.subscription.unsubscribe();
  }
}
