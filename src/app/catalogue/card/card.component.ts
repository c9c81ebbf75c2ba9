import { booleanAttribute, Component, inject, input, OnInit, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { CardRecord, RecordId } from '../../backend/catalogue-records';
import { CatalogueSharedModule } from '../shared.module';
import { cardAddress } from './card-address';

/** The cover card: the cover, an optional chapter strip, and the tap into the series or its chapter. */
@Component({
  selector: 'app-card',
  imports: [CatalogueSharedModule],
  templateUrl: './card.component.html',
  styleUrl: './card.component.scss',
})
export class CardComponent implements OnInit {
  readonly data = input.required<CardRecord>();
  readonly showChapter = input(false, { transform: booleanAttribute });
  readonly border_bottom = input(false, { transform: booleanAttribute });

  private readonly nav = inject(NavController);

  /** The first chapter's number, taken once when the card is created and only for a chapter card. */
  protected readonly chaptersNumber = signal<number | string | undefined>(undefined);

  ngOnInit(): void {
    if (this.showChapter()) this.chaptersNumber.set(this.data().chapters?.[0]?.chapternumber);
  }

  protected hasChapter(): boolean {
    return (this.data().chapters?.length ?? 0) > 0;
  }

  /** To the player when the card carries a chapter number, else to the detail. */
  protected internal(id: RecordId): void {
    this.nav.navigateForward(cardAddress(id, this.chaptersNumber(), this.data().chapters?.[0]));
  }
}
