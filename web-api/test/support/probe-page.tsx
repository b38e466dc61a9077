/** @jsxRuntime automatic */
/** @jsxImportSource preact */
/**
 * A small guarded page for the tests of the page foundation: shows who is
 * signed in, what the form and query carried, and a set of links and forms
 * for the link patcher. The query key `delete` marks a change.
 */
import { AdminLayout, AdminMessage, BridgeField } from '../../src/admin/layout.js';
import { defineAdminPage } from '../../src/admin/page.js';

export const probePage = defineAdminPage({
  path: 'admin-probe.php',
  changeKeys: ['delete'],
  async handle(page) {
    const upload = page.form.file('archivo');
    const gameError = await page.gameConnectionError();
    return page.html(
      <AdminLayout title={`Sonda ${page.query('titulo')}`}>
        <AdminMessage message={page.hasQuery('delete') ? { kind: 'warning', text: `Borrado ${page.query('delete')}` } : null} />
        <p id="admin">{page.admin.user}</p>
        <p id="titulo">{page.form.get('titulo') || page.query('titulo')}</p>
        <p id="upload">{upload ? `${upload.name}:${upload.bytes.length}` : ''}</p>
        <p id="game">{page.game ? 'game' : `no game: ${gameError}`}</p>
        <a id="anchor" href="#top">
          a
        </a>
        <a id="mail" href="mailto:staff@example.com">
          b
        </a>
        <a id="web" href="http://example.com/x">
          c
        </a>
        <a id="web-caps" href="HTTPS://example.com/y">
          d
        </a>
        <a id="carries" href="admin-probe.php?x=1&ab=given">
          e
        </a>
        <a id="query" href="admin-probe.php?x=1">
          f
        </a>
        <a id="bare" href="admin-probe.php">
          g
        </a>
        <a id="empty" href="">
          h
        </a>
        <a id="server" href={page.href('admin-probe.php', { delete: 3 })} data-confirm="¿Borrar?">
          i
        </a>
        <form id="plain" method="post" data-confirm="¿Enviar?">
          <input name="titulo" />
        </form>
        <form id="with-field" method="post">
          <BridgeField />
        </form>
      </AdminLayout>,
    );
  },
});
