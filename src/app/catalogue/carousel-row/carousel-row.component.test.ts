/*
 * Checks when a carousel row swaps its placeholders for cards, depending on whether its data or
 * the observer's first report comes first. A fake observer replaces the browser's and reports only
 * when a test calls report(), while fake timers hold back the idle work that releases a far row.
 * The tests therefore count cards and placeholders at exact points between those events.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { CardRecord } from '../../backend/catalogue-records';
import { CarouselRowComponent } from './carousel-row.component';

/** Stands for the browser's observer: the test says when a watched row comes near the screen. */
class FakeIntersectionObserver {
  /**
   * The component constructs its own observer, so the newest instance is kept here for the test to
   * reach.
   */
  static last?: FakeIntersectionObserver;
  readonly watched: Element[] = [];
  constructor(private readonly seen: (entries: Partial<IntersectionObserverEntry>[]) => void) {
    FakeIntersectionObserver.last = this;
  }
  observe(element: Element): void {
    this.watched.push(element);
  }
  unobserve(): void {}
  disconnect(): void {}
  /** As the browser does once after each observe, and again whenever that changes. */
  report(near: boolean): void {
    // Reports every watched element with the same state, in the partial entry shape that the
    // component's callback reads.
    this.seen(this.watched.map((target) => ({ target, isIntersecting: near })));
  }
}

/**
 * Twenty records are more than the first window of 0 to 4 holds, so a count of 5 shows that the
 * row draws only part of its list.
 */
const records: CardRecord[] = Array.from({ length: 20 }, (_, i) => ({ id: i + 1, name: `Serie ${i + 1}`, cover: `/media/cover/${i + 1}` }));

function renderRow() {
  TestBed.configureTestingModule({ providers: [provideTranslateService(), { provide: NavController, useValue: {} }] });
  const fixture = TestBed.createComponent(CarouselRowComponent);
  fixture.componentRef.setInput('title', 'En Emisión');
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    cards: () => element.querySelectorAll('app-card').length,
    placeholders: () => element.querySelectorAll('.placeholder-block').length,
    title: () => element.querySelector('.title')?.textContent,
  };
}

describe('app-carousel-row', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    ['a row near the screen draws its cards as soon as they arrive', true],
    ['a row far below it shows its title and placeholders until the page has a moment to spare', false],
  ])('%s', async (_, near) => {
    const row = renderRow();
    await vi.runOnlyPendingTimersAsync();
    // The report has to come before the data: a "not near" report marks the row far only while its
    // data is still undefined.
    FakeIntersectionObserver.last!.report(near);

    row.fixture.componentRef.setInput('data', records);
    row.fixture.detectChanges();

    expect(row.title()).toBe('En Emisión');
    // Far and not yet released, the row has no cards to draw and keeps its 4 placeholder blocks;
    // near, it draws indexes 0 to 4, which makes 5 cards.
    expect([row.cards(), row.placeholders()]).toEqual(near ? [5, 0] : [0, 4]);
    // Running the timers lets the idle callback release the far row, so both cases end with the
    // same 5 cards.
    await vi.runAllTimersAsync();
    row.fixture.detectChanges();
    expect([row.cards(), row.placeholders()]).toEqual([5, 0]);
  });

  it('cards that arrive before the first report are drawn at once and stay when the row turns out far', async () => {
    const row = renderRow();
    row.fixture.componentRef.setInput('data', records);
    row.fixture.detectChanges();
    expect(row.cards()).toBe(5);

    await vi.runOnlyPendingTimersAsync();
    // The data is already set, so this report leaves the row counted as near and its drawn cards
    // are not taken away.
    FakeIntersectionObserver.last!.report(false);
    row.fixture.detectChanges();

    expect([row.cards(), row.placeholders()]).toEqual([5, 0]);
  });
});
