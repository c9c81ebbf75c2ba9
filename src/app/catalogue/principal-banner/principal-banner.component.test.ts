/*
 * Runs the banner component against a fake scroller, a fake observer and fake timers, and checks
 * when it advances, what holds it, and which slides and dots it shows. The stubs go in before each
 * test, ahead of `renderBanner`, so the component meets them from its first render. Moves the
 * component asks for are recorded in `sent`, while a swipe only changes the position, so a test
 * can tell the two apart. The last table calls `dotsAround` directly, without a component.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { CardRecord } from '../../backend/catalogue-records';
import { dotsAround } from './banner-dots';
import { PrincipalBannerComponent } from './principal-banner.component';

/** Stands for the browser's observer: the test says whether a watched element is on the screen. */
class FakeIntersectionObserver {
  /**
   * Static, so it outlives a test: `beforeEach` empties it, or observers of earlier banners would
   * still be reported to.
   */
  static all: FakeIntersectionObserver[] = [];
  readonly watched: Element[] = [];
  constructor(private readonly seen: (entries: Partial<IntersectionObserverEntry>[]) => void) {
    FakeIntersectionObserver.all.push(this);
  }
  observe(element: Element): void {
    this.watched.push(element);
  }
  unobserve(): void {}
  disconnect(): void {}
  /**
   * Reaches only the observers that watch this element, so a report about the banner's host leaves
   * any others alone.
   */
  static report(element: Element, onScreen: boolean): void {
    for (const observer of this.all.filter((one) => one.watched.includes(element))) {
      observer.seen([{ target: element, isIntersecting: onScreen }]);
    }
  }
}

/**
 * Slide n starts at n * `STEP`: the fourth, at index 3, lies at 3 * 380 = 1140.
 */
const WIDTH = 370;
/** A slide and the 10px after it. */
const STEP = WIDTH + 10;
const series = (count: number): CardRecord[] =>
  Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `Serie ${i + 1}`, cover: `/media/cover/${i + 1}` }));

/**
 * The banner with `count` series, on a scroller that plays the browser's part: a scroll sent lands
 * at once and says it came to rest, and `swipe` is the user's finger doing the same.
 */
function renderBanner(count: number) {
  // The navigation stub has no methods: a test that made the banner navigate would throw.
  TestBed.configureTestingModule({ providers: [provideTranslateService(), { provide: NavController, useValue: {} }] });
  const fixture = TestBed.createComponent(PrincipalBannerComponent);
  fixture.componentRef.setInput('data', series(count));
  fixture.detectChanges();
  const host = fixture.nativeElement as HTMLElement;
  const scroller = host.querySelector<HTMLElement>('.scroller')!;
  let scrolled = 0;
  Object.defineProperty(scroller, 'clientWidth', { value: WIDTH });
  // A getter alone, so the position changes only through `land`.
  Object.defineProperty(scroller, 'scrollLeft', { get: () => scrolled });
  // The position is set before the events go out, so their listeners read the new place; the
  // redraw comes last, so assertions can read the page right after.
  const land = (left: number) => {
    scrolled = left;
    scroller.dispatchEvent(new Event('scroll'));
    scroller.dispatchEvent(new Event('scrollend'));
    fixture.detectChanges();
  };
  const sent: ScrollToOptions[] = [];
  scroller.scrollTo = ((options: ScrollToOptions) => {
    sent.push(options);
    land(options.left ?? 0);
  }) as typeof scroller.scrollTo;
  const names = (selector: string) => [...host.querySelectorAll(selector)].map((element) => element.textContent?.trim());
  const dots = () => [...host.querySelectorAll<HTMLElement>('.swiper-pagination-bullet')];
  return {
    host,
    sent,
    swipe: land,
    /** Lets `ms` pass and draws what changed. */
    wait: async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      fixture.detectChanges();
    },
    // Bubbles, so a listener on an element around the scroller hears it too.
    touch: (type: string) => scroller.dispatchEvent(new Event(type, { bubbles: true })),
    shown: () => names('.swiper-slide-active .name')[0],
    // Lists only slides that hold a name, so a slide left empty doesn't count as drawn.
    drawn: () => names('.swiper-slide .name'),
    dots,
    litDot: () => dots().findIndex((dot) => dot.classList.contains('swiper-pagination-bullet-active')),
  };
}

describe('app-principal-banner', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeIntersectionObserver.all = [];
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  });
  afterEach(() => {
    // Each undo has its own part: the clock, the stubbed globals, then the spy that `hidePage`
    // puts on `document.hidden`.
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    ['sliding', false, 'smooth'],
    ['jumping where the user asks for less motion', true, 'instant'],
  ])('advances every 2500 ms, %s, and goes back to the first after the last', async (_, reduce, behavior) => {
    // Stubbed before the banner is made, so it holds whenever the component asks.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduce && query.includes('reduce') }));
    const banner = renderBanner(3);
    expect(banner.shown()).toBe('Serie 1');

    await banner.wait(2499);
    expect(banner.sent).toEqual([]);
    await banner.wait(1);
    expect([banner.shown(), banner.litDot()]).toEqual(['Serie 2', 1]);
    await banner.wait(2500);
    expect([banner.shown(), banner.litDot()]).toEqual(['Serie 3', 2]);
    await banner.wait(2500);
    expect([banner.shown(), banner.litDot()]).toEqual(['Serie 1', 0]);
    expect(banner.sent).toEqual([
      { left: STEP, behavior },
      { left: 2 * STEP, behavior },
      { left: 0, behavior },
    ]);
  });

  it.each([
    ['a finger on it', (banner: Banner) => banner.touch('touchstart'), (banner: Banner) => banner.touch('touchend')],
    ['the page hidden', () => hidePage(true), () => hidePage(false)],
    [
      'the banner off the screen',
      (banner: Banner) => FakeIntersectionObserver.report(banner.host, false),
      (banner: Banner) => FakeIntersectionObserver.report(banner.host, true),
    ],
  ])('holds while %s and counts the whole delay again once let go', async (_, hold, release) => {
    const banner = renderBanner(3);
    // Held 500 ms short of an advance: a delay that merely resumed would fire 500 ms after
    // release, and the 2499 ms check below would catch it.
    await banner.wait(2000);
    hold(banner);
    await banner.wait(10_000);
    expect(banner.sent).toEqual([]);

    release(banner);
    await banner.wait(2499);
    expect(banner.sent).toEqual([]);
    await banner.wait(1);
    expect(banner.shown()).toBe('Serie 2');
  });

  it('follows a swipe with its dot and drawn slides, and counts the delay again from there', async () => {
    const banner = renderBanner(6);
    // The first slide has a neighbour on one side only, so two are drawn here and three after the
    // swipe.
    expect(banner.drawn()).toEqual(['Serie 1', 'Serie 2']);
    await banner.wait(2000);

    banner.swipe(3 * STEP);
    expect([banner.shown(), banner.litDot()]).toEqual(['Serie 4', 3]);
    expect(banner.drawn()).toEqual(['Serie 3', 'Serie 4', 'Serie 5']);
    await banner.wait(2499);
    expect(banner.sent).toEqual([]);
    await banner.wait(1);
    expect(banner.sent.map((move) => move.left)).toEqual([4 * STEP]);
    expect(banner.drawn()).toEqual(['Serie 4', 'Serie 5', 'Serie 6']);
  });

  it('goes to the series of a dot tapped, and on from there', async () => {
    const banner = renderBanner(6);
    banner.dots()[4].click();
    expect([banner.shown(), banner.litDot()]).toEqual(['Serie 5', 4]);
    await banner.wait(2500);
    expect(banner.sent.map((move) => move.left)).toEqual([4 * STEP, 5 * STEP]);
  });

  it('keeps a single series in place, without dots', async () => {
    const banner = renderBanner(1);
    await banner.wait(10_000);
    expect(banner.sent).toEqual([]);
    expect([banner.shown(), banner.dots().length]).toEqual(['Serie 1', 0]);
  });

  // The window starts 12 before the active dot, kept within the ends: 60 gives 48, 3 would give -9
  // and becomes 0, and 4998 would give 4986 but stops at 5000 - 25 = 4975.
  it.each([
    ['one series: no dots', 0, 1, []],
    ['a dot per series up to 100', 3, 100, range(0, 100)],
    ['beyond, 25 around the one in view', 60, 5000, range(48, 25)],
    ['near the start, the first 25', 3, 5000, range(0, 25)],
    ['near the end, the last 25', 4998, 5000, range(4975, 25)],
  ])('dots: %s', (_, active, count, dots) => {
    expect(dotsAround(active, count)).toEqual(dots);
  });
});

type Banner = ReturnType<typeof renderBanner>;

/**
 * Changing the value alone tells nobody, so the event is sent by hand, after the value its
 * listeners will read.
 */
function hidePage(hidden: boolean): void {
  vi.spyOn(document, 'hidden', 'get').mockReturnValue(hidden);
  document.dispatchEvent(new Event('visibilitychange'));
}

function range(first: number, length: number): number[] {
  return Array.from({ length }, (_, i) => first + i);
}
