/*
 * Runs one table of picture values through `buildNewsImageCandidates` and compares the whole
 * returned list. Rows cover the early returns for blank and absolute input, then the folder
 * fallbacks for relative paths, then the encoding of each path segment. Rows share no state, so
 * their order is free.
 */
import { buildNewsImageCandidates } from './news-image-candidates';

/**
 * Has no trailing slash, so expected addresses can join with "/"; the bare-name row passes one to
 * prove that it is stripped.
 */
const BASE = 'https://site.example/Launcher';

describe('buildNewsImageCandidates', () => {
  // Each row holds the test title, which fills `%s`, then the image, the base and the expected
  // list.
  it.each<[string, string | null | undefined, string, string[]]>([
    ['no picture', undefined, BASE, []],
    ['blanks only', '   ', BASE, []],
    ['a full address, alone and unencoded', ' HTTPS://cdn.example/a b%20.jpg ', BASE, ['HTTPS://cdn.example/a b%20.jpg']],
    ['a plain http address', 'http://127.0.0.1:8787/img/noticias/x.jpg', BASE, ['http://127.0.0.1:8787/img/noticias/x.jpg']],
    [
      'a bare name: four places',
      'portada.jpg',
      `${BASE}/`,
      [
        `${BASE}/portada.jpg`,
        `${BASE}/img/noticias/portada.jpg`,
        `${BASE}/Imagenes/noticias/portada.jpg`,
        `${BASE}/imagenes/noticias/portada.jpg`,
      ],
    ],
    [
      "the feed's folder, then the staff pages' folder",
      'Imagenes/noticias/evento.png',
      BASE,
      [`${BASE}/Imagenes/noticias/evento.png`, `${BASE}/img/noticias/evento.png`],
    ],
    [
      'the news folder in another letter case',
      'IMAGENES/Noticias/evento.png',
      BASE,
      [`${BASE}/IMAGENES/Noticias/evento.png`, `${BASE}/img/noticias/evento.png`, `${BASE}/Imagenes/noticias/evento.png`],
    ],
    [
      'backslashes and leading slashes',
      '\\\\img\\noticias\\torneo.jpg',
      BASE,
      [`${BASE}/img/noticias/torneo.jpg`, `${BASE}/Imagenes/noticias/torneo.jpg`],
    ],
    [
      "the column's default",
      'assets/images/news_default.jpg',
      BASE,
      [`${BASE}/assets/images/news_default.jpg`, `${BASE}/img/noticias/news_default.jpg`],
    ],
    [
      'blanks, accents and "%" encoded piece by piece',
      'fotos/día de campo/100%.jpg',
      BASE,
      [`${BASE}/fotos/d%C3%ADa%20de%20campo/100%25.jpg`],
    ],
    [
      'only the characters a URI component keeps stay as they are',
      "a-b_c.d!e~f*g'h(i)#?&=+.png",
      BASE,
      [
        `${BASE}/a-b_c.d!e~f*g'h(i)%23%3F%26%3D%2B.png`,
        `${BASE}/img/noticias/a-b_c.d!e~f*g'h(i)%23%3F%26%3D%2B.png`,
        `${BASE}/Imagenes/noticias/a-b_c.d!e~f*g'h(i)%23%3F%26%3D%2B.png`,
        `${BASE}/imagenes/noticias/a-b_c.d!e~f*g'h(i)%23%3F%26%3D%2B.png`,
      ],
    ],
    ['text that is not well-formed Unicode has no address', 'img/\uD800.jpg', BASE, []],
  ])('%s', (_name, image, base, expected) => {
    // `toEqual` compares order and length, so a reordered or repeated candidate fails. For
    // "Imagenes/noticias/evento.png" the third attempt equals the first and is dropped, leaving
    // two; "IMAGENES/Noticias/evento.png" differs in case, so three remain.
    expect(buildNewsImageCandidates(image, base)).toEqual(expected);
  });
});
