import { signal, Signal, WritableSignal } from '@angular/core';
import { FormGroup } from '@angular/forms';

/** For each field, the message to show for each failing validator, by the validator's name. */
export type MessageTable<Field extends string> = Readonly<Record<Field, Readonly<Record<string, string>>>>;

export type FieldMessages<Field extends string> = Readonly<Record<Field, readonly string[]>>;

/**
 * The error lists of a form screen. Each recomputation clears every list, then adds one message
 * per failing validator for each field the driver has edited and that is invalid.
 */
export class FormErrors<Field extends string> {
  private readonly lists: WritableSignal<FieldMessages<Field>>;

  /** The current messages of every field. */
  readonly messages: Signal<FieldMessages<Field>>;

  constructor(
    private readonly form: FormGroup,
    private readonly table: MessageTable<Field>,
  ) {
    this.lists = signal<FieldMessages<Field>>(this.empty());
    this.messages = this.lists.asReadonly();
  }

  recompute(): void {
    const lists = this.empty() as Record<Field, string[]>;
    for (const field of this.fields()) {
      const control = this.form.get(field);
      if (!control || !control.dirty || control.valid) continue;
      for (const validator of Object.keys(control.errors ?? {})) {
        const message = this.table[field][validator];
        if (message !== undefined) lists[field].push(message);
      }
    }
    this.lists.set(lists);
  }

  /**
   * Recomputes with every field counted as edited: for a save tapped with a field the driver never
   * touched still invalid (a new account's empty phone), which would otherwise fail with no word.
   */
  showAll(): void {
    for (const field of this.fields()) this.form.get(field)?.markAsDirty();
    this.recompute();
  }

  private fields(): Field[] {
    return Object.keys(this.table) as Field[];
  }

  private empty(): FieldMessages<Field> {
    return Object.fromEntries(this.fields().map((field) => [field, []])) as unknown as FieldMessages<Field>;
  }
}
