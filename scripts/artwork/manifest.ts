/**
 * Every file the generator writes, relative to the repository root. The
 * launcher's page refers to these exact paths.
 */
import { AVATAR_IDS } from './art/avatars.js';
import { CLASS_NUMBERS, SEXES, classFile } from './art/classes.js';
import { DEMO_NEWS_PICTURES, type DemoNewsPicture } from './art/demo-news.js';
import { SHOP_ART, SHOP_PICTURE_HEIGHT, SHOP_PICTURE_WIDTH } from './art/shop-items.js';

export const ASSETS = 'src/assets';

export const STAT_ICONS = {
  vitalite: `${ASSETS}/img/Stats/vitalite.png`,
  force: `${ASSETS}/img/Stats/force.webp`,
  intelligence: `${ASSETS}/img/Stats/intelligence.webp`,
  chance: `${ASSETS}/img/Stats/chance.webp`,
  agilite: `${ASSETS}/img/Stats/agilite.webp`,
  sagesse: `${ASSETS}/img/Stats/sagesse.webp`,
  pa: `${ASSETS}/img/Stats/pa.png`,
  pm: `${ASSETS}/img/Stats/pm.png`,
} as const;

/** The demo shop's pictures (copied into the local stack's site folder), not the launcher's. */
export const DEMO_SHOP_FOLDER = 'dev/demo/site/img/tienda';

export const FILES = {
  logo: `${ASSETS}/logo.svg`,
  flags: { es: `${ASSETS}/es_flag.svg`, en: `${ASSETS}/en_flag.svg`, fr: `${ASSETS}/fr_flag.svg` },
  appIcon: `${ASSETS}/ico-app.png`,
  favicon: 'src/favicon.ico',
  ogrina: `${ASSETS}/img/Stats/Ogrina.webp`,
  cat: `${ASSETS}/ecaflip_little.png`,
  newsPlaceholder: `${ASSETS}/images/news_default.jpg`,
  keyart: `${ASSETS}/videos/keyart.webm`,
  avatar: (id: string): string => `${ASSETS}/img/${id}.png`,
  classPicture: (cls: number, sex: number): string => `${ASSETS}/img/${classFile(cls, sex)}`,
  shopPicture: (file: string): string => `${DEMO_SHOP_FOLDER}/${file}`,
} as const;

/** The web site folder shipped with the web service: its default pictures. */
export const SITE = 'web-api/site';
export const SITE_DEFAULTS = {
  /** Picture of a news item saved by the staff pages without one (`img` "default.jpg"). */
  newsDefault: `${SITE}/img/noticias/default.jpg`,
  /** The `imagen` column's default, "assets/images/news_default.jpg". */
  newsColumnDefault: `${SITE}/assets/images/news_default.jpg`,
  /** Picture of a shop item saved without one. */
  shopItemDefault: `${SITE}/img/tienda/default_item.png`,
} as const;
export const SHOP_ITEM_DEFAULT_SIZE = 256;

/** Demo site pictures of the local stack, copied into its site folder; folder per picture. */
export const DEMO_SITE = 'dev/demo/site';
export const DEMO_NEWS_FOLDER: Record<DemoNewsPicture, string> = {
  'bienvenida.jpg': 'Imagenes/noticias',
  'cosecha.jpg': 'Imagenes/noticias',
  'torneo-koliseo.jpg': 'img/noticias',
  'noche-de-faroles.jpg': 'img/noticias',
  'tienda-abierta.jpg': 'img/noticias',
};
export const demoNewsFile = (name: DemoNewsPicture): string => `${DEMO_SITE}/${DEMO_NEWS_FOLDER[name]}/${name}`;
export const DEMO_NEWS_NAMES = Object.keys(DEMO_NEWS_PICTURES) as DemoNewsPicture[];

export interface AssetEntry {
  path: string;
  kind: 'svg' | 'png' | 'webp' | 'jpeg' | 'ico' | 'webm';
  /** Pixel size for raster pictures. */
  width?: number;
  height?: number;
}

/** The full list, used by the generator's summary and by the asset checks. */
export function allAssets(): AssetEntry[] {
  const list: AssetEntry[] = [
    { path: FILES.logo, kind: 'svg' },
    { path: FILES.flags.es, kind: 'svg' },
    { path: FILES.flags.en, kind: 'svg' },
    { path: FILES.flags.fr, kind: 'svg' },
    { path: FILES.appIcon, kind: 'png', width: 256, height: 256 },
    { path: FILES.favicon, kind: 'ico' },
    { path: FILES.ogrina, kind: 'webp', width: 64, height: 64 },
    { path: FILES.cat, kind: 'png', width: 96, height: 64 },
    { path: FILES.newsPlaceholder, kind: 'jpeg', width: 960, height: 540 },
    { path: FILES.keyart, kind: 'webm' },
  ];
  list.push(
    { path: SITE_DEFAULTS.newsDefault, kind: 'jpeg', width: 960, height: 540 },
    { path: SITE_DEFAULTS.newsColumnDefault, kind: 'jpeg', width: 960, height: 540 },
    { path: SITE_DEFAULTS.shopItemDefault, kind: 'png', width: SHOP_ITEM_DEFAULT_SIZE, height: SHOP_ITEM_DEFAULT_SIZE },
  );
  for (const name of DEMO_NEWS_NAMES) list.push({ path: demoNewsFile(name), kind: 'jpeg', width: 960, height: 540 });
  for (const path of Object.values(STAT_ICONS)) {
    list.push({ path, kind: path.endsWith('.webp') ? 'webp' : 'png', width: 64, height: 64 });
  }
  for (const id of AVATAR_IDS) list.push({ path: FILES.avatar(id), kind: 'png', width: 128, height: 128 });
  for (const cls of CLASS_NUMBERS) {
    for (const sex of SEXES) list.push({ path: FILES.classPicture(cls, sex), kind: 'png', width: 128, height: 128 });
  }
  for (const art of SHOP_ART) {
    list.push({ path: FILES.shopPicture(art.file), kind: 'png', width: SHOP_PICTURE_WIDTH, height: SHOP_PICTURE_HEIGHT });
  }
  return list;
}
