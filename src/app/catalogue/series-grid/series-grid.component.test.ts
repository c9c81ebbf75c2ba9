import { ComponentFixture, TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { settle } from '../../../testing/screen-fakes';
import { setUpWithFakes } from '../../../testing/set-up';
import { Anime } from '../../backend/catalogue-records';
import { COVER_PLACEHOLDER } from '../cover-reach';
import { SeriesGridComponent } from './series-grid.component';

const record = (id: number): Anime => ({ id, name: `Serie ${id}`, cover: `/media/cover/${id}`, type: 'TV', status: 'Finalizado' });
const page = (from: number, count: number) => Array.from({ length: count }, (_, n) => record(from + n));

/** An intersection observer whose reports the test gives: which chunks are near the view. */
class FakeObserver {
  /** The one watching the grid's chunks; covers have observers of their own. */
  static current: FakeObserver;
  /** The one watching the covers. */
  static covers: FakeObserver;
  readonly targets: HTMLElement[] = [];

  constructor(private readonly report: (entries: Partial<IntersectionObserverEntry>[]) => void) {}

  observe(target: HTMLElement): void {
    if (target.dataset['chunk'] !== undefined) FakeObserver.current = this;
    if (target.tagName === 'IMG') FakeObserver.covers = this;
    this.targets.push(target);
  }

  /** Every watched target that is on the page is near the view. */
  reachAll(): void {
    this.report(this.targets.filter((target) => target.isConnected).map((target) => ({ target, isIntersecting: true })));
  }

  /** As the browser's, it passes over a target it does not watch. */
  unobserve(target: HTMLElement): void {
    const at = this.targets.indexOf(target);
    if (at >= 0) this.targets.splice(at, 1);
  }

  disconnect(): void {
    this.targets.length = 0;
  }

  /** The chunks numbered in `near` are near the view, every other watched one is not; each is 100px tall unless `heights` says. */
  show(near: number[], heights: Record<number, number> = {}): void {
    this.report(
      this.targets.map((target) => ({
        target,
        isIntersecting: near.includes(Number(target.dataset['chunk'])),
        boundingClientRect: { height: heights[Number(target.dataset['chunk'])] ?? 100 } as DOMRectReadOnly,
      })),
    );
  }

  /**
   * The chunks in `near` are near the view, each at its `top` (100px tall), in a view 800px high
   * watched with a screen either side; every other watched chunk is not near.
   */
  place(near: Record<number, number>): void {
    this.report(
      this.targets.map((target) => {
        const top = near[Number(target.dataset['chunk'])];
        return {
          target,
          isIntersecting: top !== undefined,
          boundingClientRect: { top: top ?? 5000, bottom: (top ?? 5000) + 100, height: 100 } as DOMRectReadOnly,
          rootBounds: { top: -800, bottom: 1600, height: 2400 } as DOMRectReadOnly,
        };
      }),
    );
  }

  watches(chunk: number): boolean {
    return this.targets.some((target) => target.dataset['chunk'] === String(chunk));
  }
}

describe('app-series-grid', () => {
  let fixture: ComponentFixture<SeriesGridComponent>;
  const root = () => fixture.nativeElement as HTMLElement;
  const names = () => [...root().querySelectorAll('app-series-tile .name')].map((name) => name.textContent?.trim());
  const chunk = (index: number) => root().querySelector<HTMLElement>(`[data-chunk="${index}"]`)!;

  /** A grid `width` pixels wide (two columns, so chunks of two tiles, unless told), showing `animes`. */
  async function openGrid(animes: readonly Anime[], { width = 320, gap }: { width?: number; gap?: number } = {}): Promise<void> {
    await setUpWithFakes({}, [provideTranslateService(), { provide: NavController, useValue: { navigateForward: vi.fn() } }]);
    fixture = TestBed.createComponent(SeriesGridComponent);
    Object.defineProperty(root(), 'clientWidth', { value: width });
    fixture.componentRef.setInput('animes', animes);
    if (gap !== undefined) fixture.componentRef.setInput('gap', gap);
    fixture.detectChanges();
    await settle();
    await fixture.whenStable();
  }

  async function show(animes: readonly Anime[]): Promise<void> {
    fixture.componentRef.setInput('animes', animes);
    fixture.detectChanges();
    await settle();
    await fixture.whenStable();
  }

  /** The observer's reports as the user scrolls: first the top of the list, then `chunks`. */
  function scrollTo(chunks: number[]): void {
    for (const near of [[0], chunks]) {
      FakeObserver.current.show(near);
      fixture.detectChanges();
    }
  }

  beforeEach(() => vi.stubGlobal('IntersectionObserver', FakeObserver));
  afterEach(() => vi.unstubAllGlobals());

  it('a list that grew at its end keeps the chunks drawn and measured, and watches the new ones', async () => {
    const all = page(1, 7);
    await openGrid(all.slice(0, 5));
    scrollTo([2]);
    expect(names()).toEqual(['Serie 5']);

    await show(all);

    expect(names()).toEqual(['Serie 5', 'Serie 6']);
    expect(chunk(0).style.height).toBe('100px');
    expect(FakeObserver.current.watches(3)).toBe(true);
    FakeObserver.current.show([2, 3]);
    fixture.detectChanges();
    expect(names()).toEqual(['Serie 5', 'Serie 6', 'Serie 7']);
  });

  it('a chunk that left the view keeps the height it was drawn at, not the estimate', async () => {
    await openGrid(page(1, 8));
    // Chunk 1's names take two lines: it is taller than the estimate the first chunk gave.
    for (const near of [[0], [0, 1], [3]]) {
      FakeObserver.current.show(near, { 1: 140 });
      fixture.detectChanges();
    }
    expect(names()).toEqual(['Serie 7', 'Serie 8']);
    expect([chunk(0).style.height, chunk(1).style.height]).toEqual(['100px', '140px']);
  });

  it('any other list starts afresh from its first chunk', async () => {
    await openGrid(page(1, 5));
    scrollTo([2]);
    expect(names()).toEqual(['Serie 5']);

    await show(page(101, 5));

    expect(names()).toEqual(['Serie 101', 'Serie 102']);
    expect(chunk(1).style.height).not.toBe('100px');
  });

  it('draws the chunks a scroll lands on at once, and those near the view one a frame, nearest first', async () => {
    await openGrid(page(1, 14));
    const frame = async () => {
      await new Promise(requestAnimationFrame);
      fixture.detectChanges();
    };

    // Chunk 3 is in the view; 4 is 50px under it, 2 300px over it, 5 450px under it.
    FakeObserver.current.place({ 2: -400, 3: 300, 4: 850, 5: 1250 });
    fixture.detectChanges();
    expect(names()).toEqual(['Serie 7', 'Serie 8']);
    await frame();
    expect(names()).toEqual(['Serie 7', 'Serie 8', 'Serie 9', 'Serie 10']);
    await frame();
    expect(names()).toEqual(['Serie 5', 'Serie 6', 'Serie 7', 'Serie 8', 'Serie 9', 'Serie 10']);
    await frame();

    expect(names()).toEqual(['Serie 5', 'Serie 6', 'Serie 7', 'Serie 8', 'Serie 9', 'Serie 10', 'Serie 11', 'Serie 12']);
  });

  it('a row coming near shows its series in the tiles of a row that left, with their covers only once near', async () => {
    await openGrid(page(1, 14));
    const tiles = () => [...root().querySelectorAll('app-series-tile')];
    const covers = () => [...root().querySelectorAll('img')].map((cover) => [cover.alt, cover.getAttribute('src')]);
    const first = tiles();
    FakeObserver.covers.reachAll();
    await fixture.whenStable();
    expect(covers()).toEqual([
      ['Serie 1', '/media/cover/1'],
      ['Serie 2', '/media/cover/2'],
    ]);

    scrollTo([5]);
    await fixture.whenStable();

    expect(names()).toEqual(['Serie 11', 'Serie 12']);
    expect(new Set(tiles())).toEqual(new Set(first));
    expect(covers()).toEqual([
      ['Serie 11', COVER_PLACEHOLDER],
      ['Serie 12', COVER_PLACEHOLDER],
    ]);
    FakeObserver.covers.reachAll();
    await fixture.whenStable();
    expect(covers()).toEqual([
      ['Serie 11', '/media/cover/11'],
      ['Serie 12', '/media/cover/12'],
    ]);
  });

  it.each([
    [undefined, 320, 2],
    [10, 320, 1],
    [10, 390, 2],
    [10, 820, 5],
  ])('with a gap of %s px, %i px hold %i columns of at least 150px', async (gap, width, columns) => {
    await openGrid(page(1, 3), { width, gap });

    expect(root().style.getPropertyValue('--columns')).toBe(String(columns));
    expect(root().style.getPropertyValue('--gap')).toBe(`${gap ?? 6}px`);
  });
});
