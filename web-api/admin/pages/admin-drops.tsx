/** @jsxRuntime automatic */
/** @jsxImportSource preact */
/**
 * admin-drops.php: which items each monster drops and with what chances.
 * Staff pick a monster that has drops, edit all of its rows at once, add a
 * drop from the game's monster and item lists, or delete single rows. The
 * page has a plain look of its own.
 */
import type { RowDataPacket } from 'mysql2/promise';
import { AdminLayout, BridgeField } from '../../src/admin/layout.js';
import { defineAdminPage } from '../../src/admin/page.js';
import { bindInt, type DbConnection } from '../../src/db/pools.js';
import { failureText } from '../lib/editor-parts.js';
import { INT_MAX, inRange } from '../lib/form-values.js';
import { leadingDecimal, leadingInteger } from '../../src/values/lenient.js';

/**
 * Lets staff edit the `drops` table monster by monster. The `mob_id` in the query selects the
 * monster, and the forms post back to that same address, so it stays selected after a change. A
 * post is applied first and the lists are read afterwards, which makes the page show the new
 * state. The names of the edit fields are built from `NUMBER_CELLS` and `GRADES` when the table is
 * drawn and are taken apart again by `dropChanges`, so both sides must agree; `saveChanges` then
 * writes all rows of the form in one transaction.
 */
const GRADES = [1, 2, 3, 4, 5] as const;
/** The plain cells of a drop row: the form field, the `drops` column it shows, and its heading. */
const NUMBER_CELLS = [
  { field: 'ceil', column: 'ceil', label: 'Prosp.' },
  { field: 'min', column: 'minDrop', label: 'Min' },
  { field: 'max', column: 'maxDrop', label: 'Max' },
  { field: 'act', column: 'action', label: 'Action' },
  { field: 'lvl', column: 'level', label: 'Level' },
] as const;
/** Longest text of the `action` and `level` columns. */
const TEXT_MAX = 255;
/**
 * Shared by adding, saving and deleting; the text does not say which field was refused.
 */
const OUT_OF_RANGE = 'Error: datos fuera de rango.';

/**
 * One edited row, already parsed. `act` and `lvl` stay text because their columns hold text, for
 * instance "-1", and `percents` follows the order of `GRADES`, on which the update's placeholders
 * rely.
 */
interface DropChanges {
  item: number;
  ceil: number;
  min: number;
  max: number;
  act: string;
  lvl: string;
  percents: number[];
}

/** "12|Jalató" as number and name; null for an empty choice. */
function choice(text: string): { id: number; name: string } | null {
  // The select's first option has an empty value. Returning null for it lets the caller tell
  // "nothing chosen" from a choice whose number is out of range.
  if (text === '') return null;
  // Only the first two parts are used: "12|Jalató" gives 12 and "Jalató", and a text without a bar
  // gives an empty name.
  const parts = text.split('|');
  return { id: leadingInteger(parts[0] ?? ''), name: parts[1] ?? '' };
}

/** The rows of the save form, keyed `drops[<item>][<field>]`, in the order of the form. */
function dropChanges(page: { form: { names(): string[]; get(name: string): string } }): DropChanges[] | null {
  // Collects each item key once, in order of first appearance, since every row of the form sends
  // ten fields under the same key.
  const items: string[] = [];
  for (const name of page.form.names()) {
    // `drops[311][ceil]` yields the key "311". Names of another shape, such as `action` or
    // `monster_id_ref`, do not match and are passed over.
    const match = /^drops\[([^\]]*)\]\[[^\]]*\]$/.exec(name);
    if (match && !items.includes(match[1]!)) items.push(match[1]!);
  }
  const changes: DropChanges[] = [];
  for (const key of items) {
    // Rebuilds the field name from the raw key rather than the parsed number, because the form
    // knows the field only under the exact text that was sent.
    const get = (field: string) => page.form.get(`drops[${key}][${field}]`);
    const change: DropChanges = {
      item: leadingInteger(key),
      ceil: leadingInteger(get('ceil')),
      min: leadingInteger(get('min')),
      max: leadingInteger(get('max')),
      act: get('act'),
      lvl: get('lvl'),
      percents: GRADES.map((n) => leadingDecimal(get(`p${n}`))),
    };
    // Counts must be whole and not negative, texts must fit their columns, and chances must lie
    // between 0 and 100 inclusive. A NaN chance fails both comparisons and is refused as well.
    const valid =
      inRange(change.item, 1, INT_MAX) &&
      [change.ceil, change.min, change.max].every((n) => inRange(n, 0, INT_MAX)) &&
      change.act.length <= TEXT_MAX &&
      change.lvl.length <= TEXT_MAX &&
      change.percents.every((p) => p >= 0 && p <= 100);
    // One bad row rejects the whole form, so staff never end up with half of their edits saved.
    // Null therefore means "refused", while an empty list means the form held no rows; the caller
    // treats the two differently.
    if (!valid) return null;
    changes.push(change);
  }
  return changes;
}

/**
 * Writes the rows as a unit: if one update fails, those before it are undone and the error goes on
 * to the caller, which shows it. The statements must run on the connection that opened the
 * transaction, hence the single `game` parameter.
 */
async function saveChanges(game: DbConnection, monster: number, changes: readonly DropChanges[]): Promise<void> {
  await game.beginTransaction();
  try {
    for (const c of changes) {
      // The values follow the order of the placeholders: five plain cells, five chances, then
      // monster and item for the WHERE clause. Chances are sent as text with three decimals, so
      // 12.5 becomes "12.500". Monster and item together select the row, and neither is changed by
      // the update.
      await game.execute(
        `UPDATE drops SET ceil = ?, minDrop = ?, maxDrop = ?, action = ?, level = ?,
           percentGrade1 = ?, percentGrade2 = ?, percentGrade3 = ?, percentGrade4 = ?, percentGrade5 = ?
         WHERE monsterId = ? AND objectId = ?`,
        [
          bindInt(c.ceil),
          bindInt(c.min),
          bindInt(c.max),
          c.act,
          c.lvl,
          ...c.percents.map((p) => p.toFixed(3)),
          bindInt(monster),
          bindInt(c.item),
        ],
      );
    }
    await game.commit();
  } catch (err) {
    // A rollback that fails too, for example because the connection is gone, is ignored so that
    // the first error, which explains the problem, is the one thrown.
    await game.rollback().catch(() => {});
    throw err;
  }
}

export const dropsPage = defineAdminPage({
  path: 'admin-drops.php',
  async handle(page) {
    const game = page.game;
    // The reason is asked for only when there is no connection; it feeds the status bar, and the
    // forms and lists are then left out.
    const connectionError = game ? '' : await page.gameConnectionError();
    let message = '';
    let monsters: RowDataPacket[] = [];
    let items: RowDataPacket[] = [];
    let profiles: RowDataPacket[] = [];
    let current: RowDataPacket[] = [];
    // Read from the query on posts too, since the forms submit to an address that carries
    // `mob_id`. The changes below do not use it: each form sends the monster it belongs to in its
    // own field.
    const mobId = leadingInteger(page.query('mob_id'));
    // Guards the query for the monster's rows, the highlighted profile and the editor, so a
    // missing or unusable number leads to the welcome text.
    const hasCurrent = inRange(mobId, 1, INT_MAX);

    if (game) {
      // On a plain page view the action is empty, so neither adding nor updating can be triggered
      // by a link.
      const action = page.isPost ? page.form.get('action') : '';
      if (action === 'add_drop') {
        const mob = choice(page.form.get('new_monster'));
        const item = choice(page.form.get('new_item'));
        // With either choice left empty nothing is inserted and no message appears; the selects
        // are marked as required, so the browser normally stops this earlier.
        if (mob && item) {
          if (!inRange(mob.id, 1, INT_MAX) || !inRange(item.id, 1, INT_MAX)) {
            message = OUT_OF_RANGE;
          } else {
            try {
              // A new drop starts with fixed values: 100 for `ceil`, one piece as minimum and
              // maximum, "-1" for action and level, and 1.000 for each grade. They are meant to be
              // adjusted in the editor table afterwards. The names are stored beside the numbers,
              // and the lists below read them from this table.
              await game.execute(
                `INSERT INTO drops (monsterId, monsterName, objectId, objectName, ceil, minDrop, maxDrop, action, level,
                   percentGrade1, percentGrade2, percentGrade3, percentGrade4, percentGrade5)
                 VALUES (?, ?, ?, ?, 100, 1, 1, '-1', '-1', 1.000, 1.000, 1.000, 1.000, 1.000)`,
                [bindInt(mob.id), mob.name, bindInt(item.id), item.name],
              );
              message = `Drop agregado: ${item.name} -> ${mob.name}`;
            } catch (err) {
              message = failureText(err);
            }
          }
        }
      }
      if (action === 'update_drops') {
        const changes = dropChanges(page);
        const monster = leadingInteger(page.form.get('monster_id_ref'));
        // The empty case has to come first. For null the optional chaining gives undefined, which
        // is not 0, so a refused form moves on to the next branch and gets the range message.
        if (changes?.length === 0) {
          // Nothing to save.
        } else if (changes === null || !inRange(monster, 1, INT_MAX)) {
          message = OUT_OF_RANGE;
        } else {
          try {
            // Reached only with at least one valid row and a usable monster number; the success
            // text is set after the commit.
            await saveChanges(game, monster, changes);
            message = 'Cambios guardados.';
          } catch (err) {
            message = failureText(err);
          }
        }
      }
      // Deleting is recognised by this field and not by `action`, because the small delete forms
      // send no action. Each holds just the monster and the item besides the bridge field.
      if (page.isPost && page.form.has('delete_item_id')) {
        const monster = leadingInteger(page.form.get('delete_mob_id'));
        const item = leadingInteger(page.form.get('delete_item_id'));
        if (!inRange(monster, 1, INT_MAX) || !inRange(item, 1, INT_MAX)) {
          message = OUT_OF_RANGE;
        } else {
          try {
            // The pair of numbers identifies the drop, so the same item stays in place for other
            // monsters.
            await game.execute('DELETE FROM drops WHERE monsterId = ? AND objectId = ?', [bindInt(monster), bindInt(item)]);
            message = 'Item eliminado.';
          } catch (err) {
            message = failureText(err);
          }
        }
      }

      try {
        // DISTINCT works on number and name together, so a monster whose rows carry two different
        // names is listed once for each name.
        [profiles] = await game.execute<RowDataPacket[]>(
          'SELECT DISTINCT monsterId, monsterName FROM drops ORDER BY monsterName, monsterId',
        );
        // The limit keeps the select short enough to render; without an ORDER BY, which templates
        // fall within the 1000 is left to the database. The monster list below follows the same
        // rule.
        [items] = await game.execute<RowDataPacket[]>('SELECT id, name FROM item_template LIMIT 1000');
        [monsters] = await game.execute<RowDataPacket[]>('SELECT id, name FROM monsters LIMIT 1000');
        if (hasCurrent) {
          [current] = await game.execute<RowDataPacket[]>('SELECT * FROM drops WHERE monsterId = ?', [bindInt(mobId)]);
        }
      } catch (err) {
        // The queries run one after another, so lists read before the failure keep their rows and
        // the rest stay empty; the page is still drawn with whatever was loaded.
        message = `Error cargando tablas: ${(err as Error).message}`;
      }
    }

    // The heading takes the name from the last row of the monster's drops. It stays empty when the
    // monster has none, for example after its last drop was deleted.
    const currentName = current.length > 0 ? String(current[current.length - 1]!.monsterName ?? '') : '';
    // Used as the target of the add, save and delete forms, so the answer to a post opens the same
    // monster again.
    const self = hasCurrent ? page.href('admin-drops.php', { mob_id: mobId }) : page.href('admin-drops.php');

    // Without a connection only the link back, the status bar and a possible message are drawn.
    // The delete forms stand after the save form because HTML does not allow nested forms; each X
    // button reaches its own through the `form` attribute, as `borrar-311` for item 311, and so
    // does not submit the edits in the table.
    return page.html(
      <AdminLayout title="Drops Server" plain scripts={['admin-drops.js']} styles={['admin-drops.css']} bodyClass="drops">
        {/* The whole tool is the page's main landmark; its title is read out, the look stays without a heading. */}
        <main>
          <h1 class="sr-only">Drops Server</h1>
          <a class="back" href={page.href('admin-panel.php')}>
            ← Volver al Panel
          </a>
          <div class={`status ${game ? 'ok' : 'fail'}`}>
            {(game ? 'Conexión MySQL correcta' : `Error conexión: ${connectionError}`).toLocaleUpperCase('es')}
          </div>
          {message && <div class="message">{message}</div>}
          {game && (
            <>
              <section class="box add">
                <h2>Agregar Nuevo Drop</h2>
                <form method="post" action={self}>
                  <BridgeField />
                  <input type="hidden" name="action" value="add_drop" />
                  <div class="pick">
                    <label for="new_monster">1. Monstruo:</label>
                    <input
                      type="text"
                      class="filter"
                      placeholder="Filtrar monstruos..."
                      data-filter-select="new_monster"
                      autocomplete="off"
                    />
                    <select id="new_monster" name="new_monster" required>
                      <option value="">-- Seleccionar --</option>
                      {monsters.map((m) => (
                        <option value={`${m.id}|${m.name}`} selected={hasCurrent && Number(m.id) === mobId}>
                          {m.name} (ID: {m.id})
                        </option>
                      ))}
                    </select>
                  </div>
                  <div class="pick">
                    <label for="new_item">2. Item:</label>
                    <input type="text" class="filter" placeholder="Filtrar items..." data-filter-select="new_item" autocomplete="off" />
                    <select id="new_item" name="new_item" required>
                      <option value="">-- Seleccionar --</option>
                      {items.map((i) => (
                        <option value={`${i.id}|${i.name}`}>
                          {i.name} (ID: {i.id})
                        </option>
                      ))}
                    </select>
                  </div>
                  <button type="submit" class="primary">
                    AGREGAR
                  </button>
                </form>
              </section>
              <div class="columns">
                <aside class="box profiles">
                  <h2>Perfiles</h2>
                  <input type="text" class="filter" placeholder="Buscar perfil..." data-filter-list="profile-list" autocomplete="off" />
                  <ul id="profile-list">
                    {profiles.length === 0 && <li class="empty">Sin registros.</li>}
                    {profiles.map((p) => (
                      <li>
                        <a
                          href={page.href('admin-drops.php', { mob_id: p.monsterId })}
                          class={hasCurrent && Number(p.monsterId) === mobId ? 'current' : undefined}
                        >
                          [{p.monsterId}] {p.monsterName}
                        </a>
                      </li>
                    ))}
                  </ul>
                </aside>
                <section class="box editor">
                  {hasCurrent ? (
                    <>
                      <h2>
                        Editando: [{mobId}] {currentName}
                      </h2>
                      <form method="post" action={self} id="drops-form">
                        <BridgeField />
                        <input type="hidden" name="action" value="update_drops" />
                        <input type="hidden" name="monster_id_ref" value={mobId} />
                        <div class="table-wrap">
                          <table>
                            <thead>
                              <tr>
                                <th>Item</th>
                                {NUMBER_CELLS.map((cell) => (
                                  <th>{cell.label}</th>
                                ))}
                                {GRADES.map((n) => (
                                  <th>%Gr{n}</th>
                                ))}
                                <th>Borrar</th>
                              </tr>
                            </thead>
                            <tbody>
                              {current.map((row) => {
                                // Start of the field names that `dropChanges` parses: for item 311
                                // the cells become `drops[311][ceil]` or `drops[311][p1]`. A
                                // changed pattern here needs the same change in the expression
                                // there, or the save would find no rows.
                                const key = `drops[${row.objectId}]`;
                                // The plain cells take their value from `column` but are sent
                                // under `field`, so `minDrop` is shown in the input whose name
                                // ends in `[min]`. The chances pair up by number in the same way,
                                // `percentGrade3` with `[p3]`.
                                return (
                                  <tr data-item={row.objectId}>
                                    <td class="item">
                                      <b>{row.objectName}</b>
                                      <br />
                                      <small>ID: {row.objectId}</small>
                                    </td>
                                    {NUMBER_CELLS.map((cell) => (
                                      <td>
                                        <input
                                          class="num"
                                          name={`${key}[${cell.field}]`}
                                          value={row[cell.column]}
                                          aria-label={cell.label}
                                        />
                                      </td>
                                    ))}
                                    {GRADES.map((n) => (
                                      <td>
                                        <input
                                          class="pct"
                                          name={`${key}[p${n}]`}
                                          value={row[`percentGrade${n}`]}
                                          inputMode="decimal"
                                          aria-label={`%Gr${n}`}
                                        />
                                      </td>
                                    ))}
                                    <td>
                                      <button
                                        type="submit"
                                        class="danger"
                                        form={`borrar-${row.objectId}`}
                                        data-confirm="¿Eliminar?"
                                        title="Borrar"
                                      >
                                        X
                                      </button>
                                    </td>
                                  </tr>
                                );
                              })}
                            </tbody>
                          </table>
                        </div>
                        <button type="submit" class="primary save">
                          GUARDAR CAMBIOS
                        </button>
                      </form>
                      {current.map((row) => (
                        <form method="post" action={self} id={`borrar-${row.objectId}`} class="hidden-form">
                          <BridgeField />
                          <input type="hidden" name="delete_mob_id" value={mobId} />
                          <input type="hidden" name="delete_item_id" value={row.objectId} />
                        </form>
                      ))}
                    </>
                  ) : (
                    <>
                      <h2>Bienvenido</h2>
                      <p>Selecciona un Monstruo de la izquierda o agrega uno nuevo arriba.</p>
                    </>
                  )}
                </section>
              </div>
            </>
          )}
        </main>
      </AdminLayout>,
    );
  },
});
