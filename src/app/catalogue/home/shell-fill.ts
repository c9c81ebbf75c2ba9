import { AnswerCheck, animeListAnswer, animeOrNullAnswer, appDataAnswer, lastChapterListAnswer } from '../../backend/answer-shape';
import { CardRecord } from '../../backend/catalogue-records';
import { decodedAnswer, EarlyAnswer, EarlyRead, EarlyReads } from '../../backend/early-answer';
import { chooseLanguage } from '../../frame/language';
import { textAt } from '../../frame/table-text';
import { COVER_PLACEHOLDER, COVER_REACH } from '../cover-reach';
import { dotsAround } from '../principal-banner/banner-dots';
import { preloadDetailCode } from './detail-code';
import { latestChapterCards } from './latest-chapter-cards';
import { shellState, TappedCard } from './shell-state';

/** The home's reads as index.html sent them, by path; null when none went out. */
type SentReads = Record<string, EarlyRead | undefined> | null;

interface EarlyStart {
  appEarlyReads?: EarlyReads & { home?: Promise<SentReads> };
  appTable?: { code: string; table: Promise<unknown> };
}

/** Cards a row draws before its first scroll: the 3.5 in view and the next one, as the row does. */
const FIRST_CARDS = 5;

/**
 * Fills the start-up shell with the home screen's first screen, drawn from the reads index.html
 * sent, as each answer comes: on a slow phone that is long before the app has started and made the
 * screen. The app's home screen covers it only once it shows all the shell shows (see the home
 * screen). Only the look is drawn here: a tap on one of its cards is kept for the home screen to
 * open what it opens (`takeShellTap`). It runs as a script of the page (`shell-fill-page.ts`).
 */
export function fillShell(): void {
  const { appEarlyReads: early, appTable: table } = globalThis as EarlyStart;
  const shell = document.getElementById('app-shell');
  const home = shell?.querySelector<HTMLElement>('.shell-home');
  if (!early?.home || !table || !home || document.documentElement.classList.contains('shell-bar-only')) return;
  // Only in the app's own language: else its table is not the one this page started reading.
  if (table.code !== chooseLanguage(navigator.languages?.[0] ?? navigator.language)) return;

  // A tap on one of the shell's cards is kept, for the app to open what that card opens.
  const shellTapped = (event: MouseEvent) => {
    if (!shell!.isConnected) return document.removeEventListener('click', shellTapped, true);
    const target = event.target as Element;
    const button = target.closest?.('#app-shell .shell-search, #app-shell .shell-chip');
    if (button) shellState().pressed = button.classList.contains('shell-chip') ? 'chip' : 'search';
    const opens = target.closest?.<HTMLElement>('#app-shell .shell-card')?.dataset['opens'];
    if (opens === undefined) return;
    const tapped = (shellState().tapped = JSON.parse(opens) as TappedCard);
    preloadDetailCode();
    // A series card opens its detail, whose first read goes now: on a phone network it is a round
    // trip. The catalogue's ids are whole numbers, which stand in an address as they are.
    if (tapped[1] !== null || !/^\d+$/.test(String(tapped[0]))) return;
    void early.send?.(`/api/anime/find/${tapped[0]}`).then((answer) => {
      // And its picture, once that read tells which: the detail then draws it from the cache.
      const wallpaper = usable(answer, animeOrNullAnswer)?.wallpaper;
      if (wallpaper) new Image().src = wallpaper;
    });
  };
  document.addEventListener('click', shellTapped, true);

  // Covers are asked for once every part is drawn and the support banner has its height: the
  // screen then lies as the app's will, and no cover is asked for that a part drawn later moves
  // away from the screen.
  let drawn!: (parts: Promise<unknown>[]) => void;
  const covers = coverWatcher(new Promise<Promise<unknown>[]>((resolve) => (drawn = resolve)).then((parts) => Promise.all(parts)));
  Promise.all([table.table, early.home])
    .then(([texts, sent]) => {
      if (!sent) return;
      const text = (key: string) => textAt(texts, key) ?? key;
      drawChipLabel(home, text('HOME.CATEGORIES'));
      const parts: Promise<unknown>[] = [];
      const answer = <T>(path: string, check: AnswerCheck<T>, draw: (value: T) => Promise<unknown> | void) => {
        const read = Object.entries(sent).find(([sentPath]) => sentPath.startsWith(path))?.[1];
        if (!read) return;
        parts.push(
          read.answer.then((settled) => {
            const value = usable(settled, check);
            return value === undefined ? undefined : draw(value);
          }),
        );
      };
      answer('/api/anime/anime_recommended', animeListAnswer, (series) => drawBanner(home, series, covers));
      answer('/api/anime/getAppData', appDataAnswer, (data) => drawSupportBanner(home, data.bannerpatreon, text('HOME.SUPPORT_BANNER')));
      const row = (name: string, title: string, cards: readonly CardRecord[], chapter?: string, seeAll?: string) =>
        drawRow(home, { name, title: text(title), cards, chapter: chapter && text(chapter), seeAll: seeAll && text(seeAll) }, covers);
      answer('/api/anime/last_chapters', lastChapterListAnswer, (items) =>
        row('last-chapters', 'HOME.LAST_CHAPTERS', latestChapterCards(items), 'TRANSVERSAL.CHAPTER'),
      );
      answer('/api/anime/emission', animeListAnswer, (series) => row('in-broadcast', 'HOME.IN_BROADCAST', series));
      answer('/api/anime/favorites/', animeListAnswer, (series) =>
        row('favorites', 'HOME.YOUR_FAVORITES', series, undefined, 'TRANSVERSAL.SEE_ALL'),
      );
      answer('/api/anime/most_liked', animeListAnswer, (series) => row('most-liked', 'HOME.MOST_LIKED', series));
      answer('/api/anime/most_views', animeListAnswer, (series) => row('most-seen', 'HOME.MOST_SEEN', series));
      drawn(parts);
    })
    .catch(() => {
      // No table: the shell keeps its placeholders, and the app reports the failure itself.
    });
}

/** The value the app's own read would give for the answer, or undefined where it would fail. */
function usable<T>(answer: EarlyAnswer | null, check: AnswerCheck<T>): T | undefined {
  const decoded = answer && decodedAnswer(answer, true);
  if (!decoded?.ok) return undefined;
  const reading = check(decoded.body);
  return 'wrong' in reading ? undefined : reading.value;
}

/** Sets a cover's address once it comes near the screen, as the app's covers do. */
type CoverWatcher = (image: HTMLImageElement, address: string | null | undefined) => void;

function coverWatcher(layoutSettled: Promise<unknown>): CoverWatcher {
  const addresses = new Map<Element, string>();
  const show = (image: HTMLImageElement, address: string) => {
    image.addEventListener('error', () => image.setAttribute('src', COVER_PLACEHOLDER), { once: true });
    image.setAttribute('src', address);
    shellState().pictures.add(address);
  };
  // Chromium's scrollMargin widens the clip of the shell's own overflow too; the typings lack it.
  const options = { rootMargin: COVER_REACH, scrollMargin: COVER_REACH } as IntersectionObserverInit;
  let firstCovers: Promise<unknown>[] | undefined;
  const observer =
    typeof IntersectionObserver === 'undefined'
      ? undefined
      : new IntersectionObserver((entries) => {
          const first = firstCovers === undefined;
          firstCovers ??= [];
          for (const entry of entries) {
            const address = addresses.get(entry.target);
            if (!entry.isIntersecting || address === undefined) continue;
            observer!.unobserve(entry.target);
            addresses.delete(entry.target);
            const image = entry.target as HTMLImageElement;
            firstCovers.push(new Promise((settled) => (image.onload = image.onerror = settled)));
            show(image, address);
          }
          // The covers near the screen go first; what a tap on them opens comes next.
          if (first) void Promise.all(firstCovers).then(preloadDetailCode);
        }, options);
  return (image, address) => {
    image.setAttribute('src', COVER_PLACEHOLDER);
    if (!address) return;
    void layoutSettled.then(() => {
      if (!observer) return show(image, address);
      addresses.set(image, address);
      observer.observe(image);
    });
  };
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

function card(record: CardRecord, covers: CoverWatcher, chapter?: string): HTMLElement {
  const made = element('div', 'shell-card');
  // What the app's card needs to tell what it opens (`cardAddress`), which the app works out.
  const first = record.chapters?.[0];
  const opens: TappedCard = [record.id, chapter === undefined ? null : (first?.chapternumber ?? null), first && 'id' in first ? first.id : null];
  made.dataset['opens'] = JSON.stringify(opens);
  const cover = element('img', 'shell-cover');
  cover.alt = record.name;
  covers(cover, record.cover);
  made.append(cover);
  if (chapter !== undefined) {
    const number = record.chapters?.[0]?.chapternumber;
    made.append(element('span', 'shell-strip', record.chapters?.length ? `${chapter} ${number ?? ''}`.trim() : ''));
  }
  return made;
}

function drawChipLabel(home: HTMLElement, label: string): void {
  home.querySelector('.shell-chip')?.prepend(element('span', 'shell-chip-label', label));
}

function drawBanner(home: HTMLElement, series: readonly CardRecord[], covers: CoverWatcher): void {
  const placeholder = home.querySelector('.shell-banner');
  if (!placeholder || series.length === 0) return;
  const banner = element('div', 'shell-recommended');
  banner.append(card(series[0], covers), element('span', 'shell-name', series[0].name));
  const dots = dotsAround(0, series.length);
  if (dots.length > 0) {
    const row = element('div', 'shell-dots');
    for (const dot of dots) row.append(element('span', dot === 0 ? 'shell-dot shell-dot-active' : 'shell-dot'));
    banner.append(row);
  }
  placeholder.replaceWith(banner);
}

/** Settles once the banner has its height: its picture has come, or failed. */
function drawSupportBanner(home: HTMLElement, address: string | undefined, label: string): Promise<void> | void {
  const after = home.querySelector('.shell-recommended, .shell-banner');
  if (!after || home.querySelector('.shell-support')) return;
  const image = element('img', 'shell-support');
  image.alt = label;
  after.after(image);
  if (!address) return;
  const settled = new Promise<void>((resolve) => {
    image.addEventListener('load', () => resolve(), { once: true });
    image.addEventListener('error', () => resolve(), { once: true });
  });
  image.setAttribute('src', address);
  shellState().pictures.add(address);
  return settled;
}

interface Row {
  name: string;
  title: string;
  cards: readonly CardRecord[];
  /** The chapter strip's word, for a row of chapter cards. */
  chapter?: string;
  seeAll?: string;
}

function drawRow(home: HTMLElement, row: Row, covers: CoverWatcher): void {
  let placed = home.querySelector<HTMLElement>(`.shell-row[data-row="${row.name}"]`);
  if (!placed) {
    // The followed series' row has no placeholder: it comes in after the one in broadcast.
    placed = element('div', 'shell-row');
    placed.dataset['row'] = row.name;
    home.querySelector('.shell-row[data-row="in-broadcast"]')?.after(placed);
  }
  const heading = element('div', 'shell-heading');
  heading.append(element('h2', 'shell-heading-text', row.title));
  if (row.seeAll !== undefined) heading.append(element('span', 'shell-see-all', row.seeAll));
  const cards = element('div', 'shell-cards');
  for (const record of row.cards.slice(0, FIRST_CARDS)) cards.append(card(record, covers, row.chapter));
  placed.replaceChildren(heading, cards);
}
