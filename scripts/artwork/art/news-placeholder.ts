/** The stand-in news picture: a still of the key art with the logo in the middle. */
import { svgDoc } from '../lib/svg.js';
import { LOGO_HEIGHT, LOGO_WIDTH, logoSvg } from './logo.js';

export function newsPlaceholderSvg(width: number, height: number, stillPng: Buffer): string {
  // At 960 × 540 the logo is 537.6 wide and about 157.3 high, placed at x 211.2 and y about 191.3.
  const logoW = width * 0.56;
  const logoH = (logoW * LOGO_HEIGHT) / LOGO_WIDTH;
  // Both pictures are embedded as data URIs, so the result needs no other file. As an image of its
  // own, the logo also keeps its gradient ids apart from the ones here.
  const logo = `data:image/svg+xml;base64,${Buffer.from(logoSvg()).toString('base64')}`;
  const still = `data:image/png;base64,${stillPng.toString('base64')}`;
  // The shade is painted between still and logo to lift the lettering off the picture; slice fills
  // the frame and crops whatever overhangs.
  const body =
    `<defs><radialGradient id="shade" cx="0.5" cy="0.5" r="0.6"><stop offset="0" stop-color="#000" stop-opacity="0.45"/><stop offset="1" stop-color="#000" stop-opacity="0"/></radialGradient></defs>` +
    `<image href="${still}" width="${width}" height="${height}" preserveAspectRatio="xMidYMid slice"/>` +
    `<ellipse cx="${width / 2}" cy="${height / 2}" rx="${width * 0.42}" ry="${height * 0.3}" fill="url(#shade)"/>` +
    `<image href="${logo}" x="${(width - logoW) / 2}" y="${(height - logoH) / 2}" width="${logoW}" height="${logoH}"/>`;
  return svgDoc(width, height, body);
}
