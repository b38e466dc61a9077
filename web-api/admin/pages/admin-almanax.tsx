/** @jsxRuntime automatic */
/** @jsxImportSource preact */
/**
 * admin-almanax.php: the game's almanax, one row per day of the year with
 * its bonus (experience, drops or jobs) and the offering players bring.
 * Saving a day replaces its row; the item search answers JSON for the
 * page's script.
 */
import type { RowDataPacket } from 'mysql2/promise';
import { AdminMessage, BridgeField, type AdminMessageKind } from '../../src/admin/layout.js';
import { defineAdminPage } from '../../src/admin/page.js';
import { bindInt } from '../../src/db/pools.js';
import {
  CardTitle,
  EditorPage,
  EditorTable,
  failureText,
  gameUnavailable,
  ItemSearchField,
  LabeledInput,
  RowActions,
} from '../lib/editor-parts.js';
import { INT_MAX, INT_MIN, inRange } from '../lib/form-values.js';
import { leadingInteger } from '../../src/values/lenient.js';
import { itemNames, searchItems } from '../lib/item-search.js';

/**
 * Serves the almanax editor: the request handler first applies a save from the form, then a
 * deletion from the query, and after that either answers an item search as JSON or lists the
 * stored days as HTML. One message variable runs through these steps and is shown above the form.
 * An offering is stored as a single text, item number and quantity joined by a comma, which the
 * save writes and `offering` takes apart for the table. Day and month are derived from the day's
 * number by `almanaxDate`; the form does not send them.
 */
export const BONUS_KINDS: Record<number, string> = { 1: 'Experiencia (XP)', 2: 'Drop / Botín', 3: 'Oficios' };

/** Days of a leap year cycle of the calendar (400 years). */
const CYCLE_DAYS = 146_097;

/**
 * Day and month of a day of the year: day 1 is 1 January of a leap year,
 * 60 is 29 February, 366 is 31 December, and 367 is 1 January of the
 * following (ordinary) year.
 */
export function almanaxDate(id: number): { dia: number; mes: number } {
  // The calendar repeats after 400 years, so the remainder leaves day and month unchanged while
  // keeping the offset small; a Date more than 100 million days from 1970 would be invalid, and
  // ids may go up to INT_MAX. Day 32 gives offset 31, 1 February; day 146,098 gives offset 0, 1
  // January again. Building and reading in UTC keeps the server's time zone from shifting the day.
  const date = new Date(Date.UTC(2024, 0, 1 + ((id - 1) % CYCLE_DAYS)));
  return { dia: date.getUTCDate(), mes: date.getUTCMonth() + 1 };
}

export const almanaxPage = defineAdminPage({
  path: 'admin-almanax.php',
  changeKeys: ['delete_dia'],
  async handle(page) {
    const game = page.game;
    // Save and delete assign this outright, so the later step wins; a failure while loading the
    // list fills it only when it is still null.
    let message: { kind: AdminMessageKind; text: string } | null = null;

    if (page.isPost && page.form.has('accion_almanax')) {
      /** A field's whole number; the fallback when the form does not have the field. */
      const field = (name: string, fallback: number) => (page.form.has(name) ? leadingInteger(page.form.get(name)) : fallback);
      // A missing id or item falls back to 0, which the first check below refuses, while a missing
      // kind, bonus or quantity gets a usable default (1, 0 and 1).
      const id = field('id_dia', 0);
      const tipo = field('tipo', 1);
      const bonus = field('bonus', 0);
      const item = field('ofrenda_item_id', 0);
      const quantity = field('ofrenda_cantidad', 1);
      // The checks run from the form to the database: missing id or item first, then ranges, then
      // the connection. Bad input is therefore reported as such even while the game database is
      // down. Writing the test as a negated "greater than 0" also refuses NaN.
      if (!(id > 0 && item > 0)) {
        message = { kind: 'danger', text: 'Datos incompletos.' };
      } else if (
        !inRange(id, 1, INT_MAX) ||
        !(tipo in BONUS_KINDS) ||
        !inRange(bonus, INT_MIN, INT_MAX) ||
        !inRange(item, 1, INT_MAX) ||
        !inRange(quantity, 1, INT_MAX)
      ) {
        message = { kind: 'danger', text: 'Datos fuera de rango.' };
      } else if (!game) {
        message = { kind: 'danger', text: await gameUnavailable(page) };
      } else {
        // The range check above has passed by now, so the id is a whole number of at least 1 and
        // the offset inside `almanaxDate` cannot be negative.
        const { dia, mes } = almanaxDate(id);
        try {
          // REPLACE removes a row with the same unique key before inserting, so saving a day twice
          // leaves the newer values. Item 311 with quantity 5 is stored as the text "311,5", the
          // form that `offering` reads back.
          await game.execute('REPLACE INTO almanax (id, dia, mes, tipo, bonus, ofrenda) VALUES (?, ?, ?, ?, ?, ?)', [
            bindInt(id),
            bindInt(dia),
            bindInt(mes),
            bindInt(tipo),
            bindInt(bonus),
            `${item},${quantity}`,
          ]);
          message = { kind: 'success', text: `Guardado: Día ${dia}/Mes ${mes} (ID: ${id}).` };
        } catch (err) {
          message = { kind: 'danger', text: failureText(err) };
        }
      }
    }

    if (page.hasQuery('delete_dia')) {
      // The number comes from the row's delete link, which carries the id in the query. An id
      // outside the column's range skips the statement but still gets the same notice as one that
      // was sent.
      const id = leadingInteger(page.query('delete_dia'));
      if (!game) {
        message = { kind: 'danger', text: await gameUnavailable(page) };
      } else {
        try {
          // No row can have an id outside the column's range.
          if (inRange(id, INT_MIN, INT_MAX)) await game.execute('DELETE FROM almanax WHERE id = ?', [bindInt(id)]);
          message = { kind: 'warning', text: `ID ${id} eliminado.` };
        } catch (err) {
          message = { kind: 'danger', text: failureText(err) };
        }
      }
    }

    // Answering here, before the table is read, spares a search the two listing queries.
    // `searchItems` accepts a null connection and gives an empty list for it, so the script
    // receives a JSON array in that case too.
    if (page.hasQuery('buscar_item')) {
      return page.json(await searchItems(game, page.query('buscar_item'), 10));
    }

    let rows: RowDataPacket[] = [];
    let names = new Map<number, string>();
    if (game) {
      try {
        // The rows are assigned before the names are looked up. If only the second query fails,
        // the table still shows its days, with item numbers in place of names.
        [rows] = await game.execute<RowDataPacket[]>('SELECT id, dia, mes, tipo, bonus, ofrenda FROM almanax ORDER BY id ASC');
        // All offerings are resolved together instead of with one query per row; `itemNames` drops
        // repeated numbers and those outside 1 to INT_MAX by itself.
        names = await itemNames(
          game,
          rows.map((r) => offering(r.ofrenda).item),
        );
      } catch (err) {
        // The result of a save or deletion in the same request is kept in preference to the
        // loading error.
        message ??= { kind: 'danger', text: failureText(err) };
      }
    }

    return page.html(
      <EditorPage
        page={page}
        title={`Gestor Almanax - ${page.settings.SERVER_DISPLAY_NAME}`}
        script="admin-almanax.js"
        icon="fa-calendar-days"
        heading="Configuración de Almanax"
      >
        <AdminMessage message={message} />
        <div class="row g-4">
          <div class="col-lg-4">
            <section class="card shadow-sm editor-sticky">
              <CardTitle icon="fa-pen-to-square">Programar Día</CardTitle>
              <form class="card-body" method="post" action={page.href('admin-almanax.php')} id="almanax-form">
                <BridgeField />
                <div class="mb-3">
                  <LabeledInput
                    id="id_dia"
                    type="number"
                    label="Día del año (1-366):"
                    name="id_dia"
                    required
                    min="1"
                    max="366"
                    placeholder="Ej: 1"
                  />
                  <div class="form-text">ID 1 = 1 de Enero. ID 32 = 1 de Febrero.</div>
                </div>
                <div class="row g-2 mb-3">
                  <div class="col-7">
                    <label class="form-label" for="tipo">
                      Tipo Bonus:
                    </label>
                    <select class="form-select" id="tipo" name="tipo">
                      {Object.entries(BONUS_KINDS).map(([value, label]) => (
                        <option value={value}>{label}</option>
                      ))}
                    </select>
                  </div>
                  <div class="col-5">
                    <LabeledInput id="bonus" type="number" label="% Bonus:" name="bonus" required placeholder="20" />
                  </div>
                </div>
                <fieldset class="border rounded p-3 mb-3 bg-light">
                  <legend class="float-none w-auto px-2 fs-6 fw-semibold mb-0">Ofrenda Requerida</legend>
                  <ItemSearchField id="buscar-item" resultsId="resultados-item" label="Buscar Objeto:" placeholder="Nombre del item..." />
                  <div class="row g-2">
                    <div class="col-8">
                      <LabeledInput id="item-nombre" type="text" label="Item:" readonly placeholder="Selecciona uno" />
                      <input type="hidden" id="ofrenda_item_id" name="ofrenda_item_id" value="" />
                    </div>
                    <div class="col-4">
                      <LabeledInput id="ofrenda_cantidad" type="number" label="Cantidad:" name="ofrenda_cantidad" min="1" value="1" />
                    </div>
                  </div>
                </fieldset>
                <div class="d-flex gap-2">
                  <button class="btn btn-primary flex-grow-1" type="submit" name="accion_almanax" value="1">
                    <i class="fa-solid fa-floppy-disk me-1" aria-hidden="true" />
                    GUARDAR
                  </button>
                  <button class="btn btn-outline-secondary" type="button" id="limpiar">
                    Limpiar
                  </button>
                </div>
              </form>
            </section>
          </div>
          <div class="col-lg-8">
            <section class="card shadow-sm">
              <CardTitle icon="fa-list">Ofrendas Programadas</CardTitle>
              <EditorTable id="almanax-table" columns={['ID', 'Fecha', 'Bonus', 'Ofrenda']}>
                {rows.map((row) => {
                  const { item, quantity } = offering(row.ofrenda);
                  const name = names.get(item);
                  // An item without a known template appears as, for example, "ID: 311". The same
                  // text goes into the edit button's data, so the form shows what the table shows.
                  const shown = name ?? `ID: ${item}`;
                  return (
                    <tr data-id={row.id}>
                      <td class="fw-semibold">#{row.id}</td>
                      <td>
                        Día {row.dia}/Mes {row.mes}
                      </td>
                      <td>
                        <span class={`badge ${bonusBadge(Number(row.tipo))}`} title={BONUS_KINDS[Number(row.tipo)] ?? ''}>
                          +{row.bonus}%
                        </span>
                      </td>
                      <td>
                        {shown} (x{quantity})
                      </td>
                      <RowActions
                        data={{
                          'data-id': row.id,
                          'data-tipo': row.tipo,
                          'data-bonus': row.bonus,
                          'data-item': item,
                          'data-item-name': shown,
                          'data-cantidad': quantity,
                        }}
                        deleteTitle="Borrar"
                        deleteHref={page.href('admin-almanax.php', { delete_dia: row.id })}
                        confirm="¿Borrar?"
                      />
                    </tr>
                  );
                })}
              </EditorTable>
            </section>
          </div>
        </div>
      </EditorPage>,
    );
  },
});

/** The item number (before the first comma) and the quantity (after it) of an offering text. */
function offering(text: unknown): { item: number; quantity: string } {
  // A null column counts as an empty text, so the row can still be drawn.
  const value = String(text ?? '');
  const comma = value.indexOf(',');
  const head = comma < 0 ? value : value.slice(0, comma);
  // Splits at the first comma only: "311,5" gives item 311 and quantity "5", and "311" gives an
  // empty quantity. The quantity stays text because it is only displayed and handed back to the
  // form.
  return { item: leadingInteger(head), quantity: comma < 0 ? '' : value.slice(comma + 1) };
}

/**
 * Kinds other than 1 and 2 share the last colour, so a stored kind missing from `BONUS_KINDS`
 * still gets a badge, with an empty title.
 */
function bonusBadge(tipo: number): string {
  return tipo === 1 ? 'text-bg-primary' : tipo === 2 ? 'text-bg-success' : 'text-bg-warning';
}
