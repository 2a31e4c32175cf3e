import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The messages under one form field, as its `FormErrors` list holds them; nothing while it is empty. */
@Component({
  selector: 'field-messages',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (messages().length > 0) {
      <div class="field-messages" [attr.data-field]="field()">
        @for (message of messages(); track $index) {
          <p>{{ message }}</p>
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }

    .field-messages {
      padding: 4px 16px 6px;
    }

    p {
      margin: 0;
      line-height: 1.4;
      font-size: 0.85rem;
      color: var(--ion-color-danger);
    }
  `,
})
export class FieldMessages {
  readonly field = input.required<string>();
  readonly messages = input.required<readonly string[]>();
}
