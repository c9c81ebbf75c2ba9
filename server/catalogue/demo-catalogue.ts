import type { CatalogueStore } from '../store/catalogue-store.ts';
import type { CatalogueDocument, ChapterEntry, SeriesEntry, SourceEntry } from './catalogue-document.ts';
import { DEFAULT_SETTINGS } from './catalogue-document.ts';
import { GENRES, STATUS_AIRING, STATUS_FINISHED } from './genres.ts';

/*
 * An invented catalogue for a fresh store: every title, name and text is put together from the word
 * lists below by a seeded random sequence, so each first start yields the same catalogue.
 */

const SERIES_COUNT = 160;
/** Chapter counts that exercise the app's range selector and empty states, given to the first series. */
const FIXED_CHAPTER_COUNTS = [null, 12, 25, 26, 60, 130, null, 1];
/**
 * The repeated entry is a weight: TV comes up in about three of seven picks.
 */
const TYPES = ['TV', 'TV', 'TV', 'OVA', 'Película', 'Especial', 'ONA'];
/** A genre long enough to page through many times on the list screen, with short older series. */
const LARGE_GENRE = 'Recuentos de la vida';
const LARGE_GENRE_EXTRA = 520;

/**
 * Picks index these lists by a fraction of their length, so adding, removing or reordering entries
 * changes the generated texts. Subjects and plots carry no full stop because the templates join
 * them into one sentence and add it, while twists and details are whole sentences.
 */
const SYLLABLES = ['ka', 'ri', 'zen', 'mo', 'tal', 'vé', 'lu', 'nor', 'sa', 'qui', 'dra', 'ven', 'ti', 'lo', 'mar', 'ys', 'fen', 'ga', 'ró', 'bel', 'su', 'ko', 'ael', 'thi'];
const NOUNS = ['Crónicas', 'Ecos', 'Guardianes', 'Leyendas', 'Sombras', 'Alas', 'Cantos', 'Relatos', 'Herederos', 'Caminos', 'Cenizas', 'Mareas'];
const PLACES = ['del Alba', 'de Cristal', 'del Abismo', 'sin Nombre', 'de Medianoche', 'del Norte Helado', 'de las Mil Lunas', 'del Último Faro', 'de Hierro', 'en Llamas'];
const SUBJECTS = ['Una aprendiz de cartógrafa', 'Un piloto retirado', 'Dos hermanos huérfanos', 'Una detective sin memoria', 'Un cocinero ambulante', 'Una banda de músicos callejeros', 'Un golem de jardín', 'Una princesa exiliada', 'Un estudiante de alquimia', 'Una capitana pirata'];
const PLOTS = ['descubre un mapa que cambia cada noche', 'debe cruzar un desierto de vidrio', 'hereda una tienda de relojes encantados', 'busca al dragón que robó el sol', 'compite en un torneo de naves de papel', 'protege una ciudad flotante', 'intenta volver a casa desde otro mundo', 'resuelve crímenes en un tren interminable'];
const TWISTS = ['Nadie sabe que guarda un secreto capaz de detener el tiempo.', 'Cada victoria le cuesta un recuerdo.', 'Sus aliados no son lo que parecen.', 'El viaje revelará el origen de una antigua guerra.', 'Un rival inesperado sigue cada uno de sus pasos.', 'La amistad será su arma más poderosa.'];
const DETAILS = ['Entre risas, persecuciones y banquetes, el grupo aprende a confiar.', 'La ciudad entera parece conspirar contra ellos, y cada calle esconde una puerta prohibida.', 'Los antiguos archivos hablan de una profecía escrita con tinta de estrellas.', 'Mientras tanto, el consejo de los nueve prepara una trampa en las montañas.', 'Cada temporada del año trae una nueva criatura y un nuevo dilema moral.'];
const NICKS = ['Zorro', 'Nube', 'Cometa', 'Tigre', 'Loto', 'Rayo', 'Búho', 'Coral'];
const NICK_COLOURS = ['Azul', 'Veloz', 'Dorado', 'Nocturno', 'Sereno', 'Rojo'];
const REMARKS = ['¡Qué capítulo!', 'No me esperaba ese final.', 'La música de este episodio es preciosa.', 'Alguien más vio al personaje del fondo?', 'Mejor capítulo de la temporada.', 'Esperando el siguiente con ansias.', 'La animación mejoró muchísimo.', 'Jajaja, la escena del barco.'];

/**
 * Returns a generator of numbers from 0 up to but not including 1. The state moves by a fixed step
 * and wraps at 32 bits; the shifts and Math.imul then mix a copy of it, so neighbouring states
 * give unrelated results. The final unsigned shift and the division by 2^32 keep the result below
 * 1, so an index computed as floor(random() * length) stays inside a list that is not empty.
 */
function sequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function demoCatalogue(): CatalogueDocument {
  const random = sequence(20240611);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const invented = () => {
    const word = Array.from({ length: 2 + Math.floor(random() * 2) }, () => pick(SYLLABLES)).join('');
    return word[0].toUpperCase() + word.slice(1);
  };
  const titleForms = [
    () => `${pick(NOUNS)} ${pick(PLACES)}`,
    () => `${invented()}: ${pick(NOUNS)} ${pick(PLACES)}`,
    () => `${invented()} ${invented()}`,
    () => `El reino de ${invented()}`,
    () => `${invented()} y ${invented()}`,
  ];
  const names = new Set<string>();
  const newName = () => {
    let name = pick(titleForms)();
    while (names.has(name)) name = pick(titleForms)();
    names.add(name);
    return name;
  };
  const longText = () => [`${pick(SUBJECTS)} ${pick(PLOTS)}.`, pick(TWISTS), pick(DETAILS), pick(DETAILS), pick(TWISTS)].join(' ');

  let chapterId = 0;
  let sourceId = 0;
  const start = Date.UTC(2024, 0, 8);
  const series: SeriesEntry[] = [];
  for (let i = 0; i < SERIES_COUNT; i++) {
    const id = i + 1;
    const airing = i % 3 === 0 || (i < FIXED_CHAPTER_COUNTS.length && i % 2 === 1);
    const chapterCount = i < FIXED_CHAPTER_COUNTS.length ? FIXED_CHAPTER_COUNTS[i] : random() < 0.06 ? null : 1 + Math.floor(random() * 24);
    const genres = [GENRES[i % GENRES.length]];
    for (let extra = Math.floor(random() * 3); extra > 0; extra--) {
      const genre = pick(GENRES);
      if (!genres.includes(genre)) genres.push(genre);
    }
    const firstAired = start + Math.floor(random() * 400) * 86_400_000;
    const chapters: ChapterEntry[] | null = chapterCount === null ? null : Array.from({ length: chapterCount }, (_, n) => {
      chapterId++;
      return {
        id: chapterId,
        number: n + 1,
        cover: `media/thumb/${chapterId}`,
        published: new Date(firstAired + n * 7 * 86_400_000 + (i % 24) * 3_600_000).toISOString(),
        sources: chapterSources(chapterId, 1 + ((i + n) % 3)),
      };
    });
    const description = i % 4 === 1 ? `${pick(SUBJECTS)} ${pick(PLOTS)}.` : longText();
    series.push({
      id,
      name: newName(),
      status: airing ? STATUS_AIRING : STATUS_FINISHED,
      type: chapterCount === 1 ? 'Película' : pick(TYPES),
      description: i === 9 ? exactly(description + ' ' + longText(), 250) : i === 10 ? exactly(description + ' ' + longText(), 251) : description,
      cover: `media/cover/${id}`,
      wallpaper: `media/wallpaper/${id}`,
      genres,
      recommended: i % 17 === 2,
      chapters,
    });
  }

  // Added after the main list, so its ids and texts stay as they were. Their chapters are older than
  // every other, keeping them out of the latest-chapters row; the first one's last chapter has no source.
  const older = Date.UTC(2023, 0, 2);
  for (let k = 0; k < LARGE_GENRE_EXTRA; k++) {
    const id = SERIES_COUNT + k + 1;
    const chapters: ChapterEntry[] = Array.from({ length: 2 }, (_, n) => {
      chapterId++;
      return {
        id: chapterId,
        number: n + 1,
        cover: `media/thumb/${chapterId}`,
        published: new Date(older + (k * 2 + n) * 3_600_000).toISOString(),
        sources: k === 0 && n === 1 ? [] : chapterSources(chapterId, 1 + (k % 2)),
      };
    });
    series.push({
      id,
      name: newName(),
      status: STATUS_FINISHED,
      type: pick(TYPES),
      description: `${pick(SUBJECTS)} ${pick(PLOTS)}.`,
      cover: `media/cover/${id}`,
      wallpaper: `media/wallpaper/${id}`,
      genres: [LARGE_GENRE],
      recommended: false,
      chapters,
    });
  }

  function chapterSources(chapter: number, count: number): SourceEntry[] {
    const kinds: Omit<SourceEntry, 'id' | 'url'>[] = [
      { name: 'Servidor Alfa', iframe: true, isnative: false },
      { name: 'Servidor Beta', iframe: false, isnative: false },
      { name: 'Nativo HD', iframe: false, isnative: true },
    ];
    const first = chapter % 3;
    return Array.from({ length: count }, (_, k) => {
      const kind = kinds[(first + k) % 3];
      const id = ++sourceId;
      // Native sources play the videos that ship with the server (server/media/): the clip as a file, or
      // its HLS rendition, one chapter in two; the query keeps each source's address its own.
      const native = chapter % 2 === 0 ? `preview.mp4?source=${id}` : `preview-hls/index.m3u8?source=${id}`;
      return { id, ...kind, ...(kind.isnative && chapter % 2 === 1 ? { name: 'Nativo HLS' } : {}), url: kind.isnative ? native : `media/frame/${id}` };
    });
  }

  return { genres: [...GENRES], settings: { ...DEFAULT_SETTINGS }, series };
}

/** Cuts or pads a text to an exact length, for the synopsis "see more" boundary. */
function exactly(text: string, length: number): string {
  // The cut leaves room for the closing full stop. If it lands just after a space, trimming
  // shortens the text and the second padding restores it: for 250, 249 characters ending in a
  // space become 248, then 249 with a dot, then 250.
  return text.padEnd(length, '.').slice(0, length - 1).trimEnd().padEnd(length - 1, '.') + '.';
}

/**
 * Loads the demo catalogue and a few comment threads into an empty store; answers false, doing
 * nothing, when another process got there first.
 */
export async function seedDemoCatalogue(store: CatalogueStore): Promise<boolean> {
  const document = demoCatalogue();
  if (!(await store.importCatalogue(document, { onlyIntoEmpty: true }))) return false;
  const random = sequence(7);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const nick = () => `${pick(NICKS)} ${pick(NICK_COLOURS)} ${10 + Math.floor(random() * 90)}`;
  const post = (chapterId: number, parentCommentId: number | null) => store.addComment({
    name: nick(), device_id: `demo-${Math.floor(random() * 1000)}`, chapter_id: chapterId, parentCommentId, content: pick(REMARKS),
  }) as Promise<number>;

  // The first chapter of the 12-chapter series gets more than a page of comments, one of them
  // with exactly a page of replies; a few other chapters get short threads.
  const busy = document.series[1].chapters![0].id;
  const ids: number[] = [];
  for (let n = 0; n < 13; n++) ids.push(await post(busy, null));
  for (let r = 0; r < 10; r++) await post(busy, ids[12]);
  for (let r = 0; r < 3; r++) await post(busy, ids[11]);
  // Some opinions and views, so that the ranked home rows have something to rank.
  for (const series of document.series.slice(0, 60)) {
    for (let n = Math.floor(random() * 12); n > 0; n--) await store.countOpinion(series.id, random() < 0.8 ? 1 : -1);
    const source = series.chapters?.[0].sources[0];
    for (let n = source ? Math.floor(random() * 40) : 0; n > 0; n--) await store.countView(source!.id!);
  }
  for (const series of document.series.slice(2, 6)) {
    const chapter = series.chapters![0].id;
    const top = await post(chapter, null);
    await post(chapter, top);
    await post(chapter, null);
  }
  return true;
}
