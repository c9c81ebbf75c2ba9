import { Category } from './catalogue-records';

/** The genre menu's order, which is not alphabetical ("Isekai" before "Infantil"). */
const NAMES = [
  'Acción', 'Artes Marciales', 'Aventuras', 'Carreras', 'Ciencia Ficción', 'Comedia', 'Demencia',
  'Demonios', 'Deportes', 'Drama', 'Ecchi', 'Escolares', 'Espacial', 'Fantasía', 'Harem', 'Histórico',
  'Isekai', 'Infantil', 'Josei', 'Juegos', 'Magia', 'Mecha', 'Militar', 'Misterio', 'Música', 'Parodia',
  'Policía', 'Psicológico', 'Recuentos de la vida', 'Romance', 'Samurai', 'Seinen', 'Shoujo', 'Shounen',
  'Sobrenatural', 'Superpoderes', 'Suspenso', 'Terror', 'Vampiros', 'Yaoi', 'Yuri',
] as const;

/** Each name is at once the genre's label key, its list route parameter and its request parameter. */
export const CATEGORIES: readonly Readonly<Category>[] = Object.freeze(
  NAMES.map((name, index) => Object.freeze({ id: index + 1, name })),
);
