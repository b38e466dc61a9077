/**
 * Draws every picture, icon and the background video of the launcher from
 * our own code and writes them under src/ (`npm run artwork`). The output
 * is committed; builds and tests never run this. Same input, same bytes:
 * all randomness is seeded.
 *
 * Needs: Chromium (/usr/bin/chromium or CHROMIUM_PATH), ImageMagick's
 * `convert`, and ffmpeg with libvpx-vp9.
 *
 *   npm run artwork              everything
 *   npm run artwork -- --no-video  skip the key-art video (the slow part)
 *   npm run artwork -- --only-shop the demo shop's pictures alone
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appIconSvg } from './art/app-icon.js';
import { avatarSvg, avatarTraits } from './art/avatars.js';
import { CLASS_NUMBERS, CLASS_SIZE, SEXES, classSvg } from './art/classes.js';
import { franceFlag, spainFlag, ukFlag } from './art/flags.js';
import * as icons from './art/icons.js';
import { KeyartScene } from './art/keyart.js';
import { logoSvg } from './art/logo.js';
import { newsPlaceholderSvg } from './art/news-placeholder.js';
import { DEMO_NEWS_PICTURES, DEMO_NEWS_HEIGHT, DEMO_NEWS_WIDTH, defaultItemSvg } from './art/demo-news.js';
import { SHOP_ART, SHOP_PICTURE_HEIGHT, SHOP_PICTURE_WIDTH, shopItemSvg } from './art/shop-items.js';
import { buildIco } from './lib/ico.js';
import { Rasteriser, resizePng, rgbToPng, writeBytes, writeJpeg, writePng, writeText, writeWebp } from './lib/render.js';
import { encodeKeyart } from './lib/video.js';
import { allAssets, DEMO_NEWS_NAMES, demoNewsFile, FILES, SHOP_ITEM_DEFAULT_SIZE, SITE_DEFAULTS, STAT_ICONS } from './manifest.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const at = (path: string): string => join(root, path);

const KEYART = { width: 1280, height: 720, frames: 192, fps: 24, crf: 31 };

async function writeShopPictures(raster: Rasteriser): Promise<void> {
  for (const art of SHOP_ART) {
    const px = await raster.png(shopItemSvg(art), SHOP_PICTURE_WIDTH, SHOP_PICTURE_HEIGHT);
    writePng(px, at(FILES.shopPicture(art.file)), { colors: 256 });
  }
}

async function main(): Promise<void> {
  const withVideo = !process.argv.includes('--no-video');
  const started = Date.now();
  if (process.argv.includes('--only-shop')) {
    const raster = await Rasteriser.start();
    try {
      await writeShopPictures(raster);
    } finally {
      await raster.close();
    }
    console.log(`artwork: ${SHOP_ART.length} shop pictures, ${((Date.now() - started) / 1000).toFixed(1)} s`);
    return;
  }

  writeText(at(FILES.logo), logoSvg());
  writeText(at(FILES.flags.es), spainFlag());
  writeText(at(FILES.flags.en), ukFlag());
  writeText(at(FILES.flags.fr), franceFlag());

  const raster = await Rasteriser.start();
  try {
    const appIcon = await raster.png(appIconSvg(256), 256, 256);
    writePng(appIcon, at(FILES.appIcon));
    const icoSizes = [16, 32, 48, 64];
    const icoImages = [];
    for (const size of icoSizes) {
      // small sizes are drawn directly so edges stay crisp
      icoImages.push({ size, png: resizePng(await raster.png(appIconSvg(size), size, size), size) });
    }
    writeBytes(at(FILES.favicon), buildIco(icoImages));

    for (const [id, traits] of avatarTraits()) {
      writePng(await raster.png(avatarSvg(id, traits), 128, 128), at(FILES.avatar(id)), { colors: 256 });
    }
    for (const cls of CLASS_NUMBERS) {
      for (const sex of SEXES) {
        writePng(await raster.png(classSvg(cls, sex), CLASS_SIZE, CLASS_SIZE), at(FILES.classPicture(cls, sex)));
      }
    }

    const statArt: Record<keyof typeof STAT_ICONS, () => string> = {
      vitalite: icons.vitalityIcon,
      force: icons.strengthIcon,
      intelligence: icons.intelligenceIcon,
      chance: icons.chanceIcon,
      agilite: icons.agilityIcon,
      sagesse: icons.wisdomIcon,
      pa: icons.actionPointsIcon,
      pm: icons.movementPointsIcon,
    };
    for (const [key, draw] of Object.entries(statArt) as Array<[keyof typeof STAT_ICONS, () => string]>) {
      const px = await raster.png(draw(), icons.ICON_SIZE, icons.ICON_SIZE);
      const out = at(STAT_ICONS[key]);
      if (out.endsWith('.webp')) writeWebp(px, out);
      else writePng(px, out);
    }
    writeWebp(await raster.png(icons.ogrinaIcon(), icons.ICON_SIZE, icons.ICON_SIZE), at(FILES.ogrina));
    writePng(await raster.png(icons.peekingCat(), icons.CAT_WIDTH, icons.CAT_HEIGHT), at(FILES.cat));

    // news stand-in: a still of the key art (half-way through the loop) with the logo
    const still = new KeyartScene({ width: 960, height: 540, frames: KEYART.frames }).frame(KEYART.frames / 2);
    const stillPng = rgbToPng(still, 960, 540);
    const placeholder = await raster.png(newsPlaceholderSvg(960, 540, stillPng), 960, 540);
    writeJpeg(placeholder, at(FILES.newsPlaceholder));

    // the web site's default pictures, and the demo news pictures of the local stack
    writeJpeg(placeholder, at(SITE_DEFAULTS.newsDefault));
    writeJpeg(placeholder, at(SITE_DEFAULTS.newsColumnDefault));
    const item = SHOP_ITEM_DEFAULT_SIZE;
    writePng(await raster.png(defaultItemSvg(item), item, item), at(SITE_DEFAULTS.shopItemDefault), { colors: 256 });
    for (const name of DEMO_NEWS_NAMES) {
      const px = await raster.png(DEMO_NEWS_PICTURES[name](), DEMO_NEWS_WIDTH, DEMO_NEWS_HEIGHT);
      writeJpeg(px, at(demoNewsFile(name)));
    }
    await writeShopPictures(raster);
  } finally {
    await raster.close();
  }

  if (withVideo) await encodeKeyart(at(FILES.keyart), KEYART);

  let total = 0;
  for (const entry of allAssets()) total += statSync(at(entry.path)).size;
  console.log(`artwork: ${allAssets().length} files, ${(total / 1024).toFixed(0)} KiB, ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
