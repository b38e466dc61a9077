/*
 * Checks which addresses count as admin pages and what happens to the headers of their responses.
 */
import { describe, expect, it } from 'vitest';
import { filterFrameHeaders, isAdminPageUrl } from './frame-headers.js';

describe('frame-header filter', () => {
  // The path alone decides: it must end in a `.php` file directly under `php-api` whose name
  // starts with `admin`. That is why `news.php?page=admin.php` and a trailing slash both fail. The
  // backslash row passes because URL parsing turns it into a slash.
  it.each([
    ['https://host/Launcher/php-api/admin-panel.php', true],
    ['https://host/php-api/admin.php?ab=token#top', true],
    ['https://host/php-api/ADMIN-SHOP.PHP', true],
    ['https://host/PHP-API/admin-auth.php', true],
    ['https://host/php-api\\admin-drops.php', true],
    ['https://host/php-api/login.php', false],
    ['https://host/php-api/admin/tool.php', false],
    ['https://host/php-api/tools/admin-x.php', false],
    ['https://host/php-api/admin-panel.php/', false],
    ['https://host/php-api/news.php?page=admin.php', false],
    ['not a url', false],
  ])('%s matches: %s', (url, expected) => {
    expect(isAdminPageUrl(url)).toBe(expected);
  });

  // The first six names are to be dropped, in mixed case since header names ignore case; the last
  // two must survive.
  const headers = {
    'X-Frame-Options': ['DENY'],
    'content-security-policy': ["frame-ancestors 'none'"],
    'Content-Security-Policy-Report-Only': ['default-src x'],
    'Cross-Origin-Embedder-Policy': ['require-corp'],
    'cross-origin-resource-policy': ['same-origin'],
    'Permissions-Policy': ['camera=()'],
    'Content-Type': ['text/html'],
    'Set-Cookie': ['PHPSESSID=1'],
  };

  it('drops the framing headers of an admin page in any case and keeps the rest', () => {
    expect(filterFrameHeaders('https://host/php-api/admin-auth.php', headers)).toEqual({
      'Content-Type': ['text/html'],
      'Set-Cookie': ['PHPSESSID=1'],
    });
  });

  it('passes the headers of other responses unchanged', () => {
    expect(filterFrameHeaders('https://host/php-api/news.php', headers)).toEqual(headers);
  });
});
