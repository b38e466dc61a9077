/** @jsxRuntime automatic */
/** @jsxImportSource preact */
/**
 * A small guarded page for the tests of the page foundation: shows who is
 * signed in, what the form and query carried, and a set of links and forms
 * for the link patcher. The query key `delete` marks a change.
 */
import { AdminLayout, AdminMessage, BridgeField } from '../../src/admin/layout.js';
import { defineAdminPage } from '../../src/admin/page.js';

/** Links written into the page as they are, one of each shape the link patcher meets: id and address. */
const RAW_LINKS = [
  ['anchor', '#top'],
  ['mail', 'mailto:staff@example.com'],
  ['web', 'http://example.com/x'],
  ['web-caps', 'HTTPS://example.com/y'],
  ['carries', 'admin-probe.php?x=1&ab=given'],
  ['query', 'admin-probe.php?x=1'],
  ['bare', 'admin-probe.php'],
  ['empty', ''],
] as const;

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
        {RAW_LINKS.map(([id, href]) => (
          <a id={id} href={href}>
            {id}
          </a>
        ))}
        <a id="new-window" href="../img/comprobantes/pago.jpg" target="_blank" rel="noopener noreferrer">
          proof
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
