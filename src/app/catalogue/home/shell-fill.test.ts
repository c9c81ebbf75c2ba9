/*
 * Runs the shell's fill against a hand-built copy of the page's shell and checks what gets drawn
 * and which taps are kept. Each drawing test first stubs the two globals that fillShell reads,
 * then fills and waits, then queries the DOM, so the stubs must be in place before the fill. Taps
 * and pictures go through the state shared with shell-state, which the tests read with the same
 * functions that module exports. The page script's wait for the bundle is tested apart, with a
 * fake page and a spy as the fill.
 */
import { EarlyAnswer, EarlyRead } from '../../backend/early-answer';
import { fillShell } from './shell-fill';
import { fillOnceBundleCame } from './shell-fill-page';
import { ShellButton, shellPictures, takeShellPress, takeShellTap } from './shell-state';

// The shell as index.html lays it out: the top bar's search icon, a chip, the banner's and four
// rows' placeholders.
const SHELL = `
  <div id="app-shell">
    <div class="shell-bar"><svg class="shell-search"></svg></div>
    <div class="shell-home">
      <div class="shell-chip"><svg></svg></div>
      <div class="shell-banner shell-placeholder"></div>
      ${['last-chapters', 'in-broadcast', 'most-liked', 'most-seen']
        .map((row) => `<div class="shell-row" data-row="${row}"><div class="shell-title"></div><div class="shell-blocks"></div></div>`)
        .join('')}
    </div>
  </div>`;

/**
 * fillShell looks texts up by dotted key and falls back to the key itself, so an entry missing
 * here would show up as, say, HOME.MOST_SEEN in a row's title.
 */
const TABLE = {
  HOME: {
    CATEGORIES: 'Genres',
    LAST_CHAPTERS: 'Latest chapters',
    IN_BROADCAST: 'On air',
    YOUR_FAVORITES: 'Your favourites',
    MOST_LIKED: 'Most liked',
    MOST_SEEN: 'Most seen',
    SUPPORT_BANNER: 'Support us',
  },
  TRANSVERSAL: { CHAPTER: 'Chapter', SEE_ALL: 'See all' },
};

const series = (id: number, name = `Series ${id}`) => ({ id, name, cover: `/media/cover/${id}.webp` });
/**
 * Ids start at 1, so the first card of a row made from this is series 1, with the cover
 * /media/cover/1.webp.
 */
const list = (count: number) => Array.from({ length: count }, (_, i) => series(i + 1));

const ok = (body: unknown, prefix = ''): EarlyAnswer => ({
  status: 200,
  statusText: 'OK',
  url: '',
  headers: [['content-type', 'application/json']],
  body: prefix + JSON.stringify(body),
});

/**
 * The sizes sit on both sides of the five-card limit: 20 and 6 are cut to five, 2 stays 2. Of the
 * two chapter items, 91 has no series and is dropped, which leaves one card. The favourites path
 * carries ids after its last slash, as fillShell finds each read by the start of its path.
 */
const FULL: Record<string, EarlyAnswer | null> = {
  '/api/anime/getAppData': ok({ version: '1', bannerpatreon: '/media/support.webp' }),
  '/api/anime/favorites/7,': ok([series(7)]),
  '/api/anime/anime_recommended': ok([series(1, '<b>Bold</b> & more'), series(2), series(3)]),
  '/api/anime/last_chapters': ok([
    { id: 90, chapternumber: 12, anime: [series(4)] },
    { id: 91, chapternumber: 3, anime: [] },
  ]),
  '/api/anime/emission': ok(list(20)),
  '/api/anime/most_liked': ok(list(2)),
  '/api/anime/most_views': ok(list(6)),
};

/** index.html's early start: the table (in `code`) and the home's reads with these answers. */
function earlyStart(answers: Record<string, EarlyAnswer | null> | null, code = 'en'): void {
  // Null answers stay null here, which is how fillShell learns that no home reads went out; an
  // empty object would mean reads without any of the paths.
  const sent =
    answers &&
    Object.fromEntries(
      Object.entries(answers).map(([path, answer]): [string, EarlyRead] => [path, { authorization: 't', answer: Promise.resolve(answer) }]),
    );
  // The send spy answers null, so a tap on a series card finds no wallpaper to load, while the spy
  // still records the path asked for.
  vi.stubGlobal('appEarlyReads', { storedToken: 't', reads: {}, home: Promise.resolve(sent), send: vi.fn(() => Promise.resolve(null)) });
  vi.stubGlobal('appTable', { code, table: Promise.resolve(TABLE) });
}

const shell = () => document.getElementById('app-shell')!;
const texts = (selector: string) => Array.from(shell().querySelectorAll(selector), (element) => element.textContent);
/**
 * Rows come in document order, so comparing the whole list also checks where the favourites row
 * was inserted.
 */
const rows = () =>
  Array.from(shell().querySelectorAll<HTMLElement>('.shell-row'), (row) => ({
    row: row.dataset['row'],
    title: row.querySelector('.shell-heading-text')?.textContent,
    cards: row.querySelectorAll('.shell-card').length,
  }));

/** Every promise settled so far has run its callbacks. */
const settled = () => new Promise((resolve) => setTimeout(resolve));

async function filled(): Promise<void> {
  // fillShell returns before anything is drawn, because the drawing happens in promise callbacks.
  // The stubbed promises are already resolved, so one timer turn is enough for them.
  fillShell();
  await settled();
}

describe('shell fill', () => {
  beforeEach(() => {
    // The deep-link case puts its class on the root element, which replacing the body does not
    // reset; left there, it would stop later tests from drawing.
    document.documentElement.className = '';
    // A new body also detaches the previous test's shell, whose click listener then removes itself
    // at the next click instead of handling it.
    document.body.innerHTML = SHELL;
  });

  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['while the page is parsed', 'loading', true, 1],
    ['once it is parsed', 'interactive', true, 1],
    ['once it is loaded', 'complete', true, 1],
    ['never when the bundle failed', 'loading', false, 0],
  ] as const)('fills once the bundle came, %s, however often the page changes state after', async (_, state, comes, fills) => {
    const page = Object.assign(new EventTarget(), { readyState: state as DocumentReadyState });
    const fill = vi.fn();
    fillOnceBundleCame(Promise.resolve(comes), page, fill);
    // One microtask lets the bundle callback look at the starting state before the loop below
    // changes it.
    await Promise.resolve();
    // Two state changes follow, so a listener that stayed registered would fill twice in the
    // loading case.
    for (const next of ['interactive', 'complete'] as const) {
      page.readyState = next;
      page.dispatchEvent(new Event('readystatechange'));
    }
    expect(fill).toHaveBeenCalledTimes(fills);
  });

  it("draws the home's first screen from the early answers, in the app's language", async () => {
    earlyStart(FULL);

    await filled();

    expect(texts('.shell-chip-label')).toEqual(['Genres']);
    expect(shell().querySelector('.shell-banner')).toBeNull();
    // Names are text, whatever they hold.
    expect(texts('.shell-recommended .shell-name')).toEqual(['<b>Bold</b> & more']);
    expect(shell().querySelectorAll('.shell-recommended .shell-card')).toHaveLength(1);
    expect(shell().querySelectorAll('.shell-dot')).toHaveLength(3);
    expect(shell().querySelectorAll('.shell-dot-active')).toHaveLength(1);
    // The support banner goes right after the recommended banner or its placeholder, so the order
    // in which the two answers are drawn does not matter.
    expect(shell().querySelector('.shell-recommended + .shell-support')?.getAttribute('src')).toBe('/media/support.webp');
    // The followed series come in after the row in broadcast; a row draws five cards at most.
    expect(rows()).toEqual([
      { row: 'last-chapters', title: 'Latest chapters', cards: 1 },
      { row: 'in-broadcast', title: 'On air', cards: 5 },
      { row: 'favorites', title: 'Your favourites', cards: 1 },
      { row: 'most-liked', title: 'Most liked', cards: 2 },
      { row: 'most-seen', title: 'Most seen', cards: 5 },
    ]);
    expect(texts('.shell-strip')).toEqual(['Chapter 12']);
    expect(texts('.shell-see-all')).toEqual(['See all']);
    // Covers wait for the support banner's height, which moves the rows below it.
    const cover = () => shell().querySelector('[data-row="in-broadcast"] .shell-cover')?.getAttribute('src');
    expect(cover()).toBe('/assets/template.gif');
    // The support banner's part settles on its picture's load or error, and the covers wait for
    // all parts. The event is sent by hand to release them.
    shell().querySelector('.shell-support')!.dispatchEvent(new Event('load'));
    await settled();
    expect(cover()).toBe('/media/cover/1.webp');
    expect([...shellPictures()]).toEqual(expect.arrayContaining(['/media/support.webp', '/media/cover/1.webp', '/media/cover/4.webp']));
  });

  it.each<[string, EarlyAnswer | null]>([
    ['no answer', null],
    ['a refusal', { ...ok([]), status: 401, statusText: 'Unauthorized' }],
    ['a cut-off body', { ...ok([]), body: '[{"id": 1' }],
    ['an answer of the wrong shape', ok({ id: 1 })],
  ])('leaves a row whose read got %s as placeholders', async (_, answer) => {
    earlyStart({ ...FULL, '/api/anime/emission': answer });

    await filled();

    // A row's placeholder title goes only when drawRow replaces the row's children, so finding it
    // shows that the row was not touched.
    expect(shell().querySelector('[data-row="in-broadcast"] .shell-title')).not.toBeNull();
    expect(shell().querySelector('[data-row="in-broadcast"] .shell-card')).toBeNull();
    expect(shell().querySelectorAll('[data-row="most-seen"] .shell-card')).toHaveLength(5);
  });

  it('reads an answer with the guard prefix as the app does', async () => {
    earlyStart({ '/api/anime/emission': ok(list(1), ")]}',\n") });

    await filled();

    expect(shell().querySelectorAll('[data-row="in-broadcast"] .shell-card')).toHaveLength(1);
  });

  it.each<[string, () => void]>([
    ['the table is in another language than the app speaks', () => earlyStart(FULL, 'es')],
    ['no home reads went out', () => earlyStart(null)],
    ['a deep link shows the top bar alone', () => (earlyStart(FULL), document.documentElement.classList.add('shell-bar-only'))],
  ])('draws nothing when %s', async (_, start) => {
    start();

    await filled();

    expect(shell().querySelector('.shell-card, .shell-chip-label, .shell-heading')).toBeNull();
  });

  // Targets are functions because the cards exist only after the fill. The chapter card keeps [4,
  // 12, 90], which becomes /home/internal/4/90; its chapter number is not null, so no detail read
  // is sent. A series card keeps null there, and its read goes out at once.
  it.each<[string, (shell: HTMLElement) => Element, string | undefined, string[]]>([
    ['on a series card, its detail', (shell) => shell.querySelector('[data-row="in-broadcast"] .shell-cover')!, '/home/internal/1', ['/api/anime/find/1']],
    ['on a chapter card, its player', (shell) => shell.querySelector('[data-row="last-chapters"] .shell-card')!, '/home/internal/4/90', []],
    ['on the banner, its series', (shell) => shell.querySelector('.shell-recommended .shell-card')!, '/home/internal/1', ['/api/anime/find/1']],
    ['beside the cards, nothing', (shell) => shell.querySelector('.shell-chip')!, undefined, []],
    ["on the app's own screen, nothing", () => document.body.appendChild(document.createElement('app-home')), undefined, []],
  ])('keeps a tap %s for the app to open, and sends the read it opens with', async (_, target, kept, sent) => {
    earlyStart(FULL);
    await filled();

    target(shell()).dispatchEvent(new MouseEvent('click', { bubbles: true }));

    expect(takeShellTap()).toBe(kept);
    // Taking a tap clears it, so the second call finds nothing and no tap is left for the next
    // case.
    expect(takeShellTap()).toBeUndefined();
    const send = (globalThis as unknown as { appEarlyReads: { send: ReturnType<typeof vi.fn> } }).appEarlyReads.send;
    expect(send.mock.calls.map(([path]) => path)).toEqual(sent);
  });

  it.each<[string, string, ShellButton | undefined]>([
    ['the search icon', '.shell-search', 'search'],
    ['the genre chip', '.shell-chip-label', 'chip'],
    ['a card', '.shell-card', undefined],
  ])('keeps a tap on %s for the home screen to press its own', async (_, selector, kept) => {
    earlyStart(FULL);
    await filled();

    shell().querySelector(selector)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));

    // A card sets the kept tap, not the pressed button, hence undefined for it. The chip is found
    // from its label through the closest matching ancestor.
    expect(takeShellPress()).toBe(kept);
    expect(takeShellPress()).toBeUndefined();
  });
});
