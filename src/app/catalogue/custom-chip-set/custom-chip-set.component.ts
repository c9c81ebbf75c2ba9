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
    :host {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
    }

    :host(:empty) {
      display: none;
    }

    .chip {
      display: inline-flex;
      align-items: center;
      min-height: 24px;
      padding: 3px 10px;
      border-radius: 12px;
      background: var(--app-accent);
      color: #ffffff;
      font-size: 12px;
      font-weight: 600;
      line-height: 1.2;
    }
  `,
})
export class CustomChipSetComponent {
  readonly chips = input<readonly unknown[]>([]);

  /** Only texts are looked up and shown: an absent label, or one of another type, shows no chip. */
  protected readonly texts = computed(() => this.chips().filter((chip): chip is string => typeof chip === 'string'));
}
