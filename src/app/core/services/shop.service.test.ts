/*
 * Checks how a picture name from the catalogue becomes an address, and how an order is totalled
 * and written in dollars. The address cases ask the injected service, whose site address comes
 * from the environment supplied here. The price cases call the two price functions directly and
 * need no injector.
 */
import { TestBed } from '@angular/core/testing';

import { buildEnvironment } from '../../../environments/endpoints';
import { formatDollars, orderTotal } from '../../modules/shop/shop-price';
import { viewTestProviders } from '../../testing/settle-view';
import { ENVIRONMENT } from './environment.token';
import { ShopService, type ShopItem } from './shop.service';

describe('ShopService.buildImageUrl', () => {
  beforeEach(() => {
    // The site address ends in a slash and the expected results hold a single one before
    // `Launcher`, a folder that comes from buildEnvironment, since the service itself adds just
    // `/img/tienda/`.
    TestBed.configureTestingModule({
      providers: [...viewTestProviders(null), { provide: ENVIRONMENT, useValue: buildEnvironment(false, 'https://play.example.org/', '') }],
    });
  });

  // Without `http:` or `https:` in front, a value is encoded as one path segment: `/` becomes
  // `%2F`, so `../` cannot climb out of the folder and `//host` cannot name another host.
  it.each([
    ['a full https address, unchanged', 'https://cdn.example.net/a b.png', 'https://cdn.example.net/a b.png'],
    ['a full address in capitals, unchanged', 'HTTP://cdn.example.net/x.png', 'HTTP://cdn.example.net/x.png'],
    ['a file name with a blank', 'huevo mascota.png', 'https://play.example.org/Launcher/img/tienda/huevo%20mascota.png'],
    ['a name with an accent and a slash', 'poción/../x.png', 'https://play.example.org/Launcher/img/tienda/poci%C3%B3n%2F..%2Fx.png'],
    [
      'a protocol-relative address, as a file name',
      '//evil.example/x.png',
      'https://play.example.org/Launcher/img/tienda/%2F%2Fevil.example%2Fx.png',
    ],
  ])('takes %s', (_case, imagen, expected) => {
    expect(TestBed.inject(ShopService).buildImageUrl(imagen)).toBe(expected);
  });
});

describe('shop prices', () => {
  const item = (id: number, precio: number): ShopItem => ({ id, nombre: `#${id}`, precio, imagen: '' });
  const items = [item(3, 10), item(2, 2.5), item(1, 1.25)];

  // 0.1 + 0.2 is 0.30000000000000004 in floating point, so that row shows the rounding to cents;
  // 1250 shows that thousands get no separator.
  it.each([
    [5, '5.00'],
    [1250, '1250.00'],
    [0.1 + 0.2, '0.30'],
    [1234567.891, '1234567.89'],
  ])('writes %s dollars as %s', (amount, text) => {
    expect(formatDollars(amount)).toBe(text);
  });

  // Two extras give 10 + 2.5 + 1.25 = 13.75. An id ticked and then unticked stays in the record as
  // false and must not count, leaving 10 + 1.25 = 11.25.
  it.each([
    ['no main item', null, {}, 0],
    ['the main item alone', items[0]!, {}, 10],
    ['two extras', items[0]!, { 2: true, 1: true }, 13.75],
    ['one extra unticked again', items[0]!, { 2: false, 1: true }, 11.25],
    ['a ticked id that is not in the catalogue', items[0]!, { 9: true }, 10],
  ] as const)('totals %s', (_case, main, ticked, total) => {
    expect(formatDollars(orderTotal(main, items, ticked))).toBe(formatDollars(total));
  });
});
