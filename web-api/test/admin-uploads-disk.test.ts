/*
 * Uploads images through the admin panel onto a site folder that is really full, then starts a
 * second service on a folder holding old and new part files. The hooks build the pieces both
 * suites share: the small disk, the database, the service and a signed-in staff client. The first
 * suite expects the move error and an empty target folder; the second borrows only the database
 * and makes a folder of its own.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TEST_SETTINGS, addStaffAccount, signInStaff, type StaffClient } from '../../dev/testing/admin.js';
import { freshDatabases, type TestDatabases } from '../../dev/testing/databases.js';
import { mountSmallDisk, type SmallDisk } from '../../dev/testing/small-disk.js';
import { startTestWebApi, type TestWebApi } from '../../dev/testing/web-api.js';
import { MOVE_FAILED } from '../admin/dashboard/actions.js';

let db: TestDatabases;
let api: TestWebApi;
let disk: SmallDisk;
let jefa: StaffClient;
let site: string;

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * `n` must be at least 16, the length of the head, because `Buffer.alloc` throws on a negative
 * size. `png(300 * 1024)` is 16 + 307184 = 307200 bytes.
 */
const png = (n: number) => Buffer.concat([PNG, Buffer.alloc(n - PNG.length, 7)]);

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'vorda-small-site-'));
  // A real file system of 512 KiB: an upload of a few hundred KiB finds it full.
  disk = mountSmallDisk(site, 512 * 1024);
  db = await freshDatabases();
  api = await startTestWebApi({ database: db, settings: { ...ADMIN_TEST_SETTINGS, SITE_DIR: site } });
  await addStaffAccount(db, 'Jefa', 'pw');
  jefa = await signInStaff(api.baseUrl, 'Jefa', 'pw');
});
// The optional calls let the cleanup run even when `beforeAll` stopped halfway. The disk is
// unmounted before its folder is removed, since a mount point in use cannot be deleted.
afterAll(async () => {
  await api?.close();
  await db?.drop();
  disk?.unmount();
  if (site) rmSync(site, { recursive: true, force: true });
});

const messageText = (html: string) => /<div class="alert alert-\w+[^"]*" role="alert">([\s\S]*?)<button/.exec(html)?.[1];

describe('uploads on a full disk', () => {
  it(`fail with the move error and leave no part file behind`, async () => {
    const folder = join(site, 'img', 'noticias');
    mkdirSync(folder, { recursive: true });
    // Fill the disk but for a little room.
    let filler = 0;
    try {
      for (;;) writeFileSync(join(site, `filler-${filler++}`), Buffer.alloc(32 * 1024));
    } catch {
      // full
    }
    // Frees one piece of 32 KiB, so an upload has room to begin but a 300 KiB picture cannot fit.
    rmSync(join(site, `filler-0`), { force: true });
    for (let i = 0; i < 5; i++) {
      const form = new FormData();
      form.set('accion_global', 'subir_imagen');
      form.set('destino_imagen', 'noticias');
      form.set('archivo_imagen', new Blob([png(300 * 1024)]), `grande-${i}.png`);
      const reply = await jefa.post('admin-panel.php', form);
      expect([reply.status, messageText(reply.text)], disk.kind).toEqual([200, MOVE_FAILED]);
    }
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('a service that starts', () => {
  it("removes the part files of an earlier run's unfinished uploads, and only those", async () => {
    const other = mkdtempSync(join(tmpdir(), 'vorda-site-'));
    try {
      const folder = join(other, 'img', 'tienda');
      mkdirSync(folder, { recursive: true });
      const hourAgo = new Date(Date.now() - 3600_000);
      for (const name of ['.upload-0123456789abcdef.part', 'img_1_10.png', '.upload-fedcba9876543210.part']) {
        writeFileSync(join(folder, name), 'x');
      }
      // Only two files are aged. The old picture shows that age alone removes nothing, and the
      // second part file keeps its fresh time.
      for (const name of ['.upload-0123456789abcdef.part', 'img_1_10.png']) utimesSync(join(folder, name), hourAgo, hourAgo);
      const started = await startTestWebApi({ database: db, settings: { ...ADMIN_TEST_SETTINGS, SITE_DIR: other } });
      await started.close();
      // The young part file may belong to an upload of another process that is still running.
      expect(readdirSync(folder).sort()).toEqual(['.upload-fedcba9876543210.part', 'img_1_10.png']);
      expect(existsSync(join(folder, '.upload-0123456789abcdef.part'))).toBe(false);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});
