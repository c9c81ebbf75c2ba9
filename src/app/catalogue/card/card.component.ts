import { booleanAttribute, Component, inject, input, OnInit, signal } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { CardChapter, CardRecord, ChapterEntry, RecordId } from '../../backend/catalogue-records';
import { chapterAddress, seriesAddress } from '../../frame/app-addresses';
import { CatalogueSharedModule } from '../shared.module';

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

  /** To the player when the card carries a chapter number (0 does not count), else to the detail. */
  protected internal(id: RecordId): void {
    const chapterNumber = this.chaptersNumber();
    const chapterId = chapterIdOf(this.data().chapters?.[0]);
    const withChapter = chapterNumber !== undefined && chapterNumber !== null && chapterNumber !== '' && chapterNumber !== 0;
    this.nav.navigateForward(withChapter && chapterId !== undefined ? chapterAddress(id, chapterId) : seriesAddress(id));
  }
}

/** A latest-chapters record names its chapter id `id`; a series' own chapter list does not. */
function chapterIdOf(chapter: ChapterEntry | CardChapter | undefined): RecordId | undefined {
  return chapter && 'id' in chapter ? chapter.id : undefined;
}
