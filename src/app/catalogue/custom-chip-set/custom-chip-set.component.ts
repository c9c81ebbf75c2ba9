import { Component, computed, input } from '@angular/core';
import { CatalogueSharedModule } from '../shared.module';

/** A wrapping row of label chips, each text looked up; a tap does nothing. */
@Component({
  selector: 'app-custom-chip-set',
  imports: [CatalogueSharedModule],
  template: `
    @for (chip of texts(); track $index) {
      <span class="chip">{{ chip | translate }}</span>
    }
  `,
  styles: `
    @use '../chip-look';

    :host {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
    }

    :host(:empty) {
      display: none;
    }

    .chip {
      @include chip-look.chip;
    }
  `,
})
export class CustomChipSetComponent {
  readonly chips = input<readonly unknown[]>([]);

  protected readonly texts = computed(() => this.chips().filter(isChipText));
}

/** Only texts are looked up and shown: an absent label, or one of another type, shows no chip. */
export function isChipText(label: unknown): label is string {
  return typeof label === 'string';
}
