// The few titles and videos the sandbox's TMDB and YouTube Data API stand-ins know. They are made up;
// the sandbox's provider pages play the sample video for any of them. Image files live in
// media/posters under the names given here.

export interface SampleMovie {
  /**
   * Passed through unchanged into the API answers. Movie ids here start at 910001 and series ids
   * at 920001, so no movie shares its number with a series.
   */
  id: number;
  title: string;
  /**
   * Searched together with title, so a film is found under either name: both "vento" and "north"
   * find 910002.
   */
  original_title: string;
  overview: string;
  /**
   * A plain YYYY-MM-DD string, sent as it stands and never parsed here.
   */
  release_date: string;
  /**
   * Starts with a slash, so that it can be appended straight to an image address such as
   * "/t/p/w342". The image map is keyed without that slash, because the route's file parameter
   * holds only the last path segment. Null means the title has no poster, which 910005 covers.
   */
  poster_path: string | null;
  backdrop_path: string | null;
  /**
   * The mapped API item holds this same array, not a copy, so code that changes an item's genres
   * would change the catalogue too.
   */
  genre_ids: number[];
  vote_average: number;
  vote_count: number;
  /**
   * Decides the order of every movie list, highest first: 910003 (120.9) leads, then 910004 (95.5)
   * and 910001 (88.4), whatever order the array has.
   */
  popularity: number;
}

/**
 * Series keep their own shape because the answers call these fields name, original_name and
 * first_air_date where movies have title, original_title and release_date. Each shape therefore
 * has its own mapper, and a field added here reaches clients only once seriesItem copies it.
 */
export interface SampleSeries {
  id: number;
  name: string;
  original_name: string;
  overview: string;
  first_air_date: string;
  /**
   * A list, since a series can have several countries: 920004 carries both PT and BR.
   */
  origin_country: string[];
  poster_path: string | null;
  backdrop_path: string | null;
  genre_ids: number[];
  vote_average: number;
  vote_count: number;
  popularity: number;
}

export interface SampleVideo {
  /**
   * Also part of the thumbnail's file name, so changing an id means renaming that video's images
   * as well.
   */
  videoId: string;
  title: string;
  /**
   * Counts in the search score just as the title and channel title do, so new wording here can
   * change which queries rank the video first.
   */
  description: string;
  channelId: string;
  channelTitle: string;
  /**
   * A UTC timestamp in ISO form. The search result sends it twice, as publishedAt and as
   * publishTime.
   */
  publishedAt: string;
}

/**
 * Has no image field, and the search result built from it sends an empty thumbnails object.
 */
export interface SampleChannel {
  channelId: string;
  title: string;
  description: string;
  publishedAt: string;
}

/**
 * The order of entries matters only between equal popularities, because the lists are sorted on a
 * copy and the sort is stable.
 */
export const SAMPLE_MOVIES: SampleMovie[] = [
  {
    id: 910001,
    title: 'O Farol de Areia',
    original_title: 'O Farol de Areia',
    overview: 'Uma faroleira do litoral cearense descobre que a luz do farol guia mais do que navios.',
    release_date: '2023-08-17',
    poster_path: '/o-farol-de-areia.jpg',
    backdrop_path: null,
    genre_ids: [18, 9648],
    vote_average: 7.6,
    vote_count: 812,
    popularity: 88.4,
  },
  {
    id: 910002,
    title: 'Vento Norte',
    original_title: 'North Wind',
    overview: 'Dois irmãos atravessam o Pampa para devolver um cavalo ao seu antigo dono.',
    release_date: '2022-03-04',
    poster_path: '/vento-norte.jpg',
    backdrop_path: null,
    genre_ids: [12, 18],
    vote_average: 7.1,
    vote_count: 455,
    popularity: 61.2,
  },
  {
    id: 910003,
    title: 'A Última Sessão',
    original_title: 'A Última Sessão',
    overview: 'No dia em que o cinema de rua da cidade fecha, o projecionista prepara uma despedida.',
    release_date: '2024-11-21',
    poster_path: '/a-ultima-sessao.jpg',
    backdrop_path: null,
    genre_ids: [35, 18],
    vote_average: 8.0,
    vote_count: 1290,
    popularity: 120.9,
  },
  {
    id: 910004,
    title: 'Cidade de Papel Crepom',
    original_title: 'Cidade de Papel Crepom',
    overview: 'Uma animação sobre uma cidade inteira feita de papel que teme a chegada da chuva.',
    release_date: '2021-06-10',
    poster_path: '/cidade-de-papel-crepom.jpg',
    backdrop_path: null,
    genre_ids: [16, 10751],
    vote_average: 7.9,
    vote_count: 2034,
    popularity: 95.5,
  },
  {
    id: 910005,
    title: 'Maré Alta',
    original_title: 'High Tide',
    overview: 'Um pescador aposentado aceita um último trabalho durante a maior maré do século.',
    release_date: '2020-01-30',
    poster_path: null,
    backdrop_path: null,
    genre_ids: [53],
    vote_average: 6.4,
    vote_count: 198,
    popularity: 22.7,
  },
];

/**
 * Already in falling order of popularity, from 143.1 to 18.2, but nothing relies on that: the
 * routes sort again for each request.
 */
export const SAMPLE_SERIES: SampleSeries[] = [
  {
    id: 920001,
    name: 'Boteco Cósmico',
    original_name: 'Boteco Cósmico',
    overview: 'Num bar à beira da estrada, cada cliente chega de um planeta diferente.',
    first_air_date: '2022-09-15',
    origin_country: ['BR'],
    poster_path: '/boteco-cosmico.jpg',
    backdrop_path: null,
    genre_ids: [35, 10765],
    vote_average: 8.2,
    vote_count: 640,
    popularity: 143.1,
  },
  {
    id: 920002,
    name: 'Os Vizinhos do 302',
    original_name: 'Os Vizinhos do 302',
    overview: 'Um prédio antigo de Belo Horizonte e os segredos de quem mora no terceiro andar.',
    first_air_date: '2021-04-02',
    origin_country: ['BR'],
    poster_path: '/os-vizinhos-do-302.jpg',
    backdrop_path: null,
    genre_ids: [9648, 18],
    vote_average: 7.4,
    vote_count: 377,
    popularity: 70.3,
  },
  {
    id: 920003,
    name: 'Sertão Digital',
    original_name: 'Sertão Digital',
    overview: 'Uma startup de drones tenta levar internet ao interior do Piauí.',
    first_air_date: '2024-02-08',
    origin_country: ['BR'],
    poster_path: '/sertao-digital.jpg',
    backdrop_path: null,
    genre_ids: [35, 18],
    vote_average: 7.0,
    vote_count: 150,
    popularity: 44.8,
  },
  {
    id: 920004,
    name: 'Cartas de Lisboa',
    original_name: 'Cartas de Lisboa',
    overview: 'Cartas esquecidas num sótão ligam duas famílias separadas por um oceano.',
    first_air_date: '2019-10-11',
    origin_country: ['PT', 'BR'],
    poster_path: null,
    backdrop_path: null,
    genre_ids: [18, 10749],
    vote_average: 6.9,
    vote_count: 95,
    popularity: 18.2,
  },
];

/**
 * Here the order does matter. Search breaks ties by position, so a query that matches nothing
 * returns the videos exactly as listed, and the first one comes ahead of the channel in a mixed
 * result.
 */
export const SAMPLE_VIDEOS: SampleVideo[] = [
  {
    videoId: 'sNd8pQ3vT1a',
    title: 'Como fazer pão de queijo em casa',
    description: 'A receita de família, passo a passo, com polvilho azedo e queijo meia cura.',
    channelId: 'UCcozinhadavo00000000001',
    channelTitle: 'Cozinha da Vó',
    publishedAt: '2024-05-12T14:00:05Z',
  },
  {
    videoId: 'kX2mB7wLq9E',
    title: 'Trilha na Chapada Diamantina em 4K',
    description: 'Dois dias de trilha até a Cachoeira da Fumaça, com dicas de equipamento.',
    channelId: 'UCbrasilemtrilhas0000002',
    channelTitle: 'Brasil em Trilhas',
    publishedAt: '2023-09-01T10:30:00Z',
  },
  {
    videoId: 'Rf4tY6uHj2c',
    title: 'Aula de violão para iniciantes: os primeiros acordes',
    description: 'Aprenda Mi menor, Lá menor e Dó maior e toque sua primeira música.',
    channelId: 'UCviolaofacil00000000003',
    channelTitle: 'Violão Fácil',
    publishedAt: '2022-02-20T18:45:00Z',
  },
  {
    videoId: 'pL0oK9iJ8uH',
    title: 'Gols da rodada: todos os lances da semana',
    description: 'Os gols e os melhores momentos da rodada do campeonato.',
    channelId: 'UCfutebolhoje00000000004',
    channelTitle: 'Futebol Hoje',
    publishedAt: '2025-03-10T23:10:00Z',
  },
  {
    videoId: 'Zx3cV5bN7mQ',
    title: 'Lo-fi brasileiro para estudar e relaxar',
    description: 'Uma hora de bossa lo-fi para estudar, trabalhar ou descansar.',
    channelId: 'UCestudiocalmo0000000005',
    channelTitle: 'Estúdio Calmo',
    publishedAt: '2024-11-03T08:00:00Z',
  },
];

/** A channel, which YouTube also finds when a search is not limited to videos. */
export const SAMPLE_CHANNEL: SampleChannel = {
  channelId: 'UCcozinhadavo00000000001',
  title: 'Cozinha da Vó',
  description: 'Receitas de família toda semana.',
  publishedAt: '2019-01-15T12:00:00Z',
};

/** File names in media/posters of a video's thumbnails, by YouTube's thumbnail names. */
export const THUMBNAIL_SIZES = {
  default: { width: 120, height: 90 },
  medium: { width: 320, height: 180 },
  high: { width: 480, height: 360 },
} as const;

/**
 * The Record type ties these keys to THUMBNAIL_SIZES, so a size added there without a file name
 * here does not compile. The values serve twice: as the last part of the public thumbnail address
 * and as the ending of the stored file's name.
 */
export const THUMBNAIL_FILES: Record<keyof typeof THUMBNAIL_SIZES, string> = {
  default: 'default.jpg',
  medium: 'mqdefault.jpg',
  high: 'hqdefault.jpg',
};

/**
 * Builds the key under which a thumbnail is looked up among the loaded images. For 'sNd8pQ3vT1a'
 * and 'high' it gives 'yt-sNd8pQ3vT1a-hqdefault.jpg', and the file on disk must have exactly that
 * name. The id is not checked, so an unknown one simply yields a name that finds no image.
 */
export function thumbnailFile(videoId: string, size: keyof typeof THUMBNAIL_SIZES): string {
  return `yt-${videoId}-${THUMBNAIL_FILES[size]}`;
}

/** Lower case without accents, for matching search words. */
export function foldText(text: string): string {
  // NFD has to come first: it splits "é" into "e" and a combining accent, which the \p{M} pattern
  // can then remove. Without it the composed letter would keep its accent. "Sessão" becomes
  // "sessao". Fold both the query and the searched text, or accented words will not meet.
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}
