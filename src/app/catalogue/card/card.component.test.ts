/*
 * Renders the card against a fake NavController and checks where a tap leads, what the chapter
 * strip reads and which address the cover image carries. Each test goes through renderCard, which
 * sets the inputs, runs the first change detection and hands back helpers that read the DOM
 * afresh. The table compares the path and the strip for one record at a time, and the later tests
 * change the card after its first render.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { CardRecord } from '../../backend/catalogue-records';
import { COVER_PLACEHOLDER } from '../cover-reach';
import { CardComponent } from './card.component';

/**
 * Both inputs are set before the first detectChanges, because data is required and ngOnInit reads
 * the two of them to take the chapter number.
 */
function renderCard(data: CardRecord, showChapter: boolean) {
  const navigateForward = vi.fn();
  TestBed.configureTestingModule({
    providers: [provideTranslateService(), { provide: NavController, useValue: { navigateForward } }],
  });
  const translate = TestBed.inject(TranslateService);
  // The strip's expected texts, such as "Capitulo 12", come from this single entry, so no
  // translation file has to load.
  translate.setTranslation('es', { TRANSVERSAL: { CHAPTER: 'Capitulo' } });
  translate.use('es');
  const fixture = TestBed.createComponent(CardComponent);
  fixture.componentRef.setInput('data', data);
  fixture.componentRef.setInput('showChapter', showChapter);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    element,
    navigateForward,
    tap: () => element.querySelector<HTMLButtonElement>('button.card')!.click(),
    // Gives undefined when no strip is drawn and '' when one is drawn without text; runs of
    // template whitespace shrink to one space so that whole texts can be compared.
    strip: () => element.querySelector('.chapter-strip')?.textContent?.replace(/\s+/g, ' ').trim(),
  };
}

const series = { id: 7, name: 'Ecos del Alba', cover: 'http://catalogue.test/media/cover/7' };

describe('app-card', () => {
  // Columns: test name, record, showChapter, expected path, expected strip text. The last row
  // shows the ids being encoded: the slash in '9/1' becomes %2F, so it cannot add a path segment.
  it.each<[string, CardRecord, boolean, string, string | undefined]>([
    ['a chapter card with a number opens the player', { ...series, chapters: [{ id: 99, chapternumber: 12 }] }, true, '/home/internal/7/99', 'Capitulo 12'],
    ['chapter number 0 opens the detail', { ...series, chapters: [{ id: 99, chapternumber: 0 }] }, true, '/home/internal/7', 'Capitulo 0'],
    ['no chapter number opens the detail', { ...series, chapters: [{ id: 99 }] }, true, '/home/internal/7', 'Capitulo'],
    ['no chapters: an empty strip, the detail', { ...series, chapters: [] }, true, '/home/internal/7', ''],
    ['without showChapter the detail, whatever the chapters', { ...series, chapters: [{ id: 99, chapternumber: 12 }] }, false, '/home/internal/7', undefined],
    ['an id holding a path stays one segment', { ...series, id: '1/5002?x=1#y', chapters: [{ id: '9/1', chapternumber: 2 }] }, true, '/home/internal/1%2F5002%3Fx%3D1%23y/9%2F1', 'Capitulo 2'],
  ])('%s', (_, data, showChapter, path, strip) => {
    const card = renderCard(data, showChapter);

    card.tap();

    expect(card.navigateForward).toHaveBeenCalledExactlyOnceWith(path);
    expect(card.strip()).toBe(strip);
  });

  it('keeps the chapter number it took when it was created', () => {
    const card = renderCard({ ...series, chapters: [{ id: 99, chapternumber: 0 }] }, true);
    // ngOnInit does not run again for a new input value, so the stored number stays 0 although the
    // record now says 5, and the tap still leads to the series.
    card.fixture.componentRef.setInput('data', { ...series, chapters: [{ id: 99, chapternumber: 5 }] });
    card.fixture.detectChanges();

    card.tap();

    expect(card.navigateForward).toHaveBeenCalledExactlyOnceWith('/home/internal/7');
  });

  it('shows the cover address in place of the placeholder once it may load', async () => {
    const card = renderCard(series, false);
    await card.fixture.whenStable();

    const cover = card.element.querySelector('img')!;
    expect(cover.getAttribute('src')).toBe(series.cover);
    // No image has to fail for real: the dispatched event alone must bring the placeholder back.
    cover.dispatchEvent(new Event('error'));
    card.fixture.detectChanges();
    expect(cover.getAttribute('src')).toBe(COVER_PLACEHOLDER);
  });
});
