import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { Anime } from '../../backend/catalogue-records';
import { CardComponent } from '../card/card.component';
import { isChipText } from '../custom-chip-set/custom-chip-set.component';

/** A grid tile: the card with its type and status chips over the cover, the name under it. */
@Component({
  selector: 'app-series-tile',
  imports: [CardComponent, TranslatePipe],
  // A grid holds hundreds of tiles: a change elsewhere on the screen leaves them unchecked.
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <app-card [data]="anime()" [border_bottom]="true" (click)="opened.emit()" />
    <!-- The chips take their own taps, so a tap on one opens nothing. -->
    <!-- Drawn here rather than by chip sets: a grid draws a row of tiles in a frame. -->
    <div class="labels">
      @for (label of labels(); track $index) {
        <span class="chip">{{ label | translate }}</span>
      }
    </div>
    <p class="name">{{ anime().name }}</p>
  `,
  styles: `
    @use '../chip-look';

    :host {
      position: relative;
      display: block;
      border-radius: 10px;
      overflow: hidden;
      background: var(--app-surface-raised);
    }

    app-card {
      --card-cover-height: var(--tile-cover-height, 250px);
    }

    .labels {
      position: absolute;
      top: 6px;
      left: 6px;
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      gap: 4px;
    }

    .chip {
      @include chip-look.chip;
    }

    .name {
      margin: 0;
      padding: 8px 8px 10px;
      color: #ffffff;
      font-size: 14px;
      font-weight: 600;
      line-height: 1.25;
      text-align: center;
      overflow-wrap: anywhere;
    }
  `,
})
export class SeriesTileComponent {
  readonly anime = input.required<Anime>();
  /** The card was tapped and has navigated. */
  readonly opened = output();

  /** The type and the status, each shown where it is a text. */
  protected readonly labels = computed(() => [this.anime().type, this.anime().status].filter(isChipText));
}
