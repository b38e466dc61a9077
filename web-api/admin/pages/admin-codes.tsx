/** @jsxRuntime automatic */
/** @jsxImportSource preact */
/**
 * admin-codes.php: redeem codes for the game, either an amount of Ogrines
 * ("ORG-" codes) or a set of items ("ITM-" codes). The game server redeems a
 * stored code and marks it used. The item search answers table rows for the
 * page's script.
 */
import { randomInt } from 'node:crypto';
import type { RowDataPacket } from 'mysql2/promise';
import { renderToString } from 'preact-render-to-string';
import { BridgeField } from '../../src/admin/layout.js';
import { defineAdminPage } from '../../src/admin/page.js';
import type { Answer } from '../../src/pipeline/answer.js';
import { CardTitle, EditorPage, failureText, gameUnavailable } from '../lib/editor-parts.js';
import { INT_MAX, inRange } from '../lib/form-values.js';
import { leadingInteger } from '../../src/values/lenient.js';
import { searchItems, type ItemName } from '../lib/item-search.js';

/**
 * Creates redeem codes and shows a short list of stored ones. A posted form is turned into a
 * reward text, checked, and stored in `codigos` under a freshly drawn code; the outcome is then
 * shown above the form on the same page. An item search leaves the handler early with bare table
 * rows instead of the page. Codes are stored with a trailing "|" that the success message omits,
 * and the list tells the two kinds apart by looking for "ORG" in the code, a rule `drawCode` has
 * to respect.
 */
export const CODE_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
export const NO_REWARD = 'Debe ingresar una cantidad o seleccionar al menos un ítem.';

/**
 * The kind is also the literal prefix of the code and the value of the form's radio buttons, so
 * all of these have to change together.
 */
export type CodeKind = 'ORG' | 'ITM';

/**
 * A new code as the player types it: the kind's prefix and 10 to 20 random
 * characters. The list and the game tell an Ogrine code by "ORG" anywhere in
 * it, so an item code is drawn again until it holds no "ORG".
 */
export function drawCode(kind: CodeKind): string {
  for (;;) {
    // The upper bound of `randomInt` is exclusive, so 21 allows lengths up to 20.
    const length = randomInt(10, 21);
    let body = '';
    // `randomInt` from node:crypto picks each index evenly and unpredictably, which matters
    // because knowing the code is what lets a player redeem it; `Math.random` would not give that.
    for (let i = 0; i < length; i++) body += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    const code = `${kind}-${body}`;
    // The comparison respects case: "ITM-k3ORG9..." is drawn again, while "ITM-k3org9..." is
    // accepted. An ORG code contains the mark by its prefix and is returned on the first pass.
    if (kind === 'ORG' || !code.includes('ORG')) return code;
  }
}

/**
 * Success carries the code without the stored "|", ready to be copied; failure carries a finished
 * message. Null means that nothing was generated and no box is drawn.
 */
type Outcome = { kind: 'success'; code: string } | { kind: 'danger'; text: string } | null;

/** The search's table rows: number, name and the "Añadir" button. */
function searchRows(items: readonly ItemName[]): Answer {
  // Rendering through Preact escapes the item names, both as text and inside `data-name`, so a
  // name with quotes or angle brackets cannot break the row.
  const html = renderToString(
    <>
      {items.map((item) => (
        <tr>
          <td>{item.id}</td>
          <td>{item.name}</td>
          <td class="text-end">
            <button type="button" class="btn btn-sm btn-success btn-add" data-id={item.id} data-name={item.name}>
              <i class="fa-solid fa-plus me-1" aria-hidden="true" />
              Añadir
            </button>
          </td>
        </tr>
      ))}
    </>,
  );
  // The answer is a fragment of `<tr>` elements without layout, meant for the body of the results
  // table. With no matches the text is empty.
  return { status: 200, text: html, headers: { 'Content-Type': 'text/html; charset=utf-8' } };
}

export const codesPage = defineAdminPage({
  path: 'admin-codes.php',
  async handle(page) {
    const game = page.game;
    let outcome: Outcome = null;

    if (page.isPost && page.form.get('accion') === 'generar') {
      // Anything other than "ORG", a missing field included, is treated as an item code.
      const kind: CodeKind = page.form.get('tipo_codigo') === 'ORG' ? 'ORG' : 'ITM';
      const amount = leadingInteger(page.form.get('cantidad_org'));
      const items = page.form.all('items_seleccionados[]').map(leadingInteger);
      // The reward becomes one text for the `arg` column: an amount such as "5000", or the item
      // numbers joined as "311;312". Order and repeats are kept, so choosing 311 twice gives
      // "311;311".
      const reward = kind === 'ORG' ? String(amount) : items.join(';');
      // An empty text means no item was chosen, and "0" is a zero amount or a single item read as
      // 0; both ask for a reward. A zero among several items, as in "0;311", passes here and is
      // refused by the range check that follows.
      if (reward === '' || reward === '0' || (kind === 'ORG' && amount < 0)) {
        outcome = { kind: 'danger', text: NO_REWARD };
      } else if (kind === 'ORG' ? !inRange(amount, 1, INT_MAX) : !items.every((n) => inRange(n, 1, INT_MAX))) {
        outcome = { kind: 'danger', text: 'Datos fuera de rango.' };
      } else if (!game) {
        outcome = { kind: 'danger', text: await gameUnavailable(page) };
      } else {
        const code = drawCode(kind);
        // The database form of the code ends in "|", and the lookup, update and insert below must
        // all use this form to address the same row.
        const stored = `${code}|`;
        try {
          // Should the drawn code already exist, its row is reused: it gets the new reward and
          // `uso` goes back to 0. Otherwise a new unused row is inserted.
          const [found] = await game.execute<RowDataPacket[]>('SELECT code FROM codigos WHERE code = ? LIMIT 1', [stored]);
          if (found.length > 0) await game.execute('UPDATE codigos SET uso = 0, arg = ? WHERE code = ?', [reward, stored]);
          else await game.execute('INSERT INTO codigos (code, arg, uso) VALUES (?, ?, 0)', [stored, reward]);
          // Set only after the write has succeeded, so a code that could not be stored is not
          // shown to staff as valid.
          outcome = { kind: 'success', code };
        } catch (err) {
          outcome = { kind: 'danger', text: failureText(err) };
        }
      }
    }

    // The search returns before the list of codes is read. Without a connection `searchItems`
    // gives an empty list, and the answer then holds no rows.
    if (page.hasQuery('buscar_item')) return searchRows(await searchItems(game, page.query('buscar_item'), 15));

    let latest: RowDataPacket[] = [];
    if (game) {
      try {
        // Sorting by `uso` puts codes with 0 ahead of those with 1, so used codes appear only when
        // fewer than ten unused ones exist.
        [latest] = await game.execute<RowDataPacket[]>('SELECT code, arg, uso FROM codigos ORDER BY uso ASC LIMIT 10');
      } catch (err) {
        // Keeps the outcome of a generation in the same request; a newly stored code must stay
        // visible even if the list cannot be loaded, since this box is where it is offered for
        // copying.
        outcome ??= { kind: 'danger', text: failureText(err) };
      }
    }

    return page.html(
      <EditorPage
        page={page}
        title={`Generador de Códigos - ${page.settings.SERVER_DISPLAY_NAME}`}
        script="admin-codes.js"
        icon="fa-barcode"
        heading="Generador de Códigos de Canje"
        fluid={false}
      >
        {outcome?.kind === 'success' && (
          <div class="alert alert-success d-flex align-items-center gap-3" role="alert">
            <i class="fa-solid fa-circle-check fs-4" aria-hidden="true" />
            <span class="flex-grow-1" id="codigo-generado">
              Código generado: <b class="font-monospace">{outcome.code}</b>
            </span>
            <button type="button" class="btn btn-sm btn-outline-success" id="copiar">
              <i class="fa-regular fa-copy me-1" aria-hidden="true" />
              Copiar
            </button>
          </div>
        )}
        {outcome?.kind === 'danger' && (
          <div class="alert alert-danger" role="alert">
            <i class="fa-solid fa-triangle-exclamation me-2" aria-hidden="true" />
            {outcome.text}
          </div>
        )}

        <section class="card shadow-sm mb-4">
          <form class="card-body" method="post" action={page.href('admin-codes.php')} id="codes-form">
            <BridgeField />
            <input type="hidden" name="accion" value="generar" />
            <div class="mb-3">
              <span class="form-label d-block fw-semibold">Tipo de Recompensa:</span>
              <div class="form-check form-check-inline">
                <input class="form-check-input" type="radio" name="tipo_codigo" id="tipo-org" value="ORG" checked />
                <label class="form-check-label" for="tipo-org">
                  Ogrinas (ORG-)
                </label>
              </div>
              <div class="form-check form-check-inline">
                <input class="form-check-input" type="radio" name="tipo_codigo" id="tipo-itm" value="ITM" />
                <label class="form-check-label" for="tipo-itm">
                  Ítems (ITM-)
                </label>
              </div>
            </div>

            <div class="mb-3" id="seccion-org">
              <label class="form-label" for="cantidad_org">
                Cantidad de Ogrinas:
              </label>
              <input class="form-control" type="number" id="cantidad_org" name="cantidad_org" placeholder="Ej: 5000" />
            </div>

            <div class="mb-3 d-none" id="seccion-itm">
              <label class="form-label" for="buscar-item">
                Selección de Ítems:
              </label>
              <div class="input-group mb-2">
                <input class="form-control" type="text" id="buscar-item" placeholder="Buscar por nombre o ID..." autocomplete="off" />
                <button class="btn btn-outline-primary" type="button" id="buscar">
                  <i class="fa-solid fa-magnifying-glass me-1" aria-hidden="true" />
                  Buscar
                </button>
              </div>
              <div class="table-responsive border rounded mb-2" style="max-height: 16rem; overflow-y: auto">
                <table class="table table-sm table-hover align-middle mb-0">
                  <thead class="table-light">
                    <tr>
                      <th>ID</th>
                      <th>Nombre</th>
                      <th class="text-end">Acción</th>
                    </tr>
                  </thead>
                  <tbody id="resultados-item">
                    <tr>
                      <td colSpan={3} class="text-center text-secondary">
                        Usa el buscador
                      </td>
                    </tr>
                  </tbody>
                </table>
              </div>
              <div class="border rounded p-2 bg-light">
                <span class="fw-semibold">Items seleccionados:</span>
                <div class="selected-items d-flex flex-wrap gap-2 mt-2" id="items-seleccionados" />
              </div>
            </div>

            <button class="btn btn-primary w-100" type="submit">
              <i class="fa-solid fa-bolt me-1" aria-hidden="true" />
              GENERAR CÓDIGO AHORA
            </button>
          </form>
        </section>

        <section class="card shadow-sm">
          <CardTitle icon="fa-database">Últimos códigos en DB</CardTitle>
          <div class="table-responsive">
            <table class="table table-sm table-striped align-middle mb-0" id="codes-table">
              <thead>
                <tr>
                  <th>Código</th>
                  <th>Recompensa</th>
                  <th>Estado</th>
                </tr>
              </thead>
              <tbody>
                {latest.map((row) => {
                  // This is the stored form, so the table shows the closing "|" that the success
                  // box leaves out.
                  const code = String(row.code ?? '');
                  // The reward is labelled by the code's text, as the row has no column for its
                  // kind: "ORG-...|" with 5000 reads "5000 OG", and an item code reads "IDs:
                  // 311;312". Only a `uso` of exactly 1 counts as used; other values show as
                  // available.
                  return (
                    <tr>
                      <td class="font-monospace">{code}</td>
                      <td>{code.includes('ORG') ? `${row.arg} OG` : `IDs: ${row.arg}`}</td>
                      <td>
                        {Number(row.uso) === 1 ? (
                          <span class="badge text-bg-danger">Usado</span>
                        ) : (
                          <span class="badge text-bg-success">Disponible</span>
                        )}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        </section>
      </EditorPage>,
    );
  },
});
