/** The fixed genre table. Its order is the order of the app's genre menu, not alphabetical. */
export const GENRES: readonly string[] = [
  'Acción', 'Artes Marciales', 'Aventuras', 'Carreras', 'Ciencia Ficción', 'Comedia', 'Demencia',
  'Demonios', 'Deportes', 'Drama', 'Ecchi', 'Escolares', 'Espacial', 'Fantasía', 'Harem', 'Histórico',
  'Isekai', 'Infantil', 'Josei', 'Juegos', 'Magia', 'Mecha', 'Militar', 'Misterio', 'Música', 'Parodia',
  'Policía', 'Psicológico', 'Recuentos de la vida', 'Romance', 'Samurai', 'Seinen', 'Shoujo', 'Shounen',
  'Sobrenatural', 'Superpoderes', 'Suspenso', 'Terror', 'Vampiros', 'Yaoi', 'Yuri',
];

export const STATUS_AIRING = 'En emisión';
export const STATUS_FINISHED = 'Finalizado';
