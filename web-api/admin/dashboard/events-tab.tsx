/** @jsxRuntime automatic */
/** @jsxImportSource preact */
/** Tab "Calendario": the event form and the table of all events, latest start first. */
import type { AdminPage } from '../../src/admin/page.js';
import { dayMonthTime } from './formats.js';
import type { EventRow, PagedRows } from './panel-data.js';
import { EditDeleteButtons, EditFormCard, ListTable, listNote, Pager } from './tab-parts.js';

/**
 * One list feeds both the form's select and the table's badges, so a kind added here appears in
 * both. `value` is what is stored in `tipo`. The first entry is the one the browser preselects,
 * and it equals the fallback `saveForm` uses when the field is absent.
 */
export const EVENT_KINDS = [
  { value: 'evento', label: 'Evento', badge: 'text-bg-primary' },
  { value: 'update', label: 'Update', badge: 'text-bg-info' },
  { value: 'mantenimiento', label: 'Mantenimiento', badge: 'text-bg-warning' },
] as const;

export const EVENTS_EMPTY = 'No hay eventos en el calendario.';
export const EVENTS_FAILED = 'No se pudo leer el calendario.';

/**
 * The comparison is exact, so null, a kind not in the list or one in other letter case gets the
 * grey badge.
 */
const badgeOf = (kind: string | null) => EVENT_KINDS.find((k) => k.value === kind)?.badge ?? 'text-bg-secondary';

export function EventsTab({ page, events }: { page: AdminPage; events: PagedRows<EventRow> }) {
  return (
    <div class="row g-3">
      <section class="col-lg-5">
        <EditFormCard page={page} form="evento" heading="Agregar evento" clearText="Limpiar" submitText="Guardar evento">
          <div class="mb-3">
            <label class="form-label" for="evento-titulo">
              Nombre
            </label>
            <input class="form-control" id="evento-titulo" name="titulo" required />
          </div>
          <div class="row g-2 mb-3">
            <div class="col-sm-7">
              <label class="form-label" for="evento-fecha">
                Fecha
              </label>
              <input class="form-control" id="evento-fecha" name="fecha" type="datetime-local" required />
            </div>
            <div class="col-sm-5">
              <label class="form-label" for="evento-tipo">
                Tipo
              </label>
              <select class="form-select" id="evento-tipo" name="tipo">
                {EVENT_KINDS.map((kind) => (
                  <option key={kind.value} value={kind.value}>
                    {kind.label}
                  </option>
                ))}
              </select>
            </div>
          </div>
          <div class="mb-3">
            <label class="form-label" for="evento-descripcion">
              Descripción
            </label>
            <textarea class="form-control" id="evento-descripcion" name="descripcion" rows={2} />
          </div>
        </EditFormCard>
      </section>
      <section class="col-lg-7">
        <ListTable headings={['Fecha', 'Tipo', 'Título']} note={listNote(events, EVENTS_EMPTY, EVENTS_FAILED)}>
          {events.rows.map((row) => (
            <tr key={row.id} data-row-id={row.id}>
              <td class="text-nowrap">{dayMonthTime(row.fecha_inicio)}</td>
              <td>
                <span class={`badge ${badgeOf(row.tipo)}`}>{row.tipo}</span>
              </td>
              <td class="text-break">{row.titulo}</td>
              <td class="text-end text-nowrap">
                <EditDeleteButtons page={page} form="evento" row={row} confirm="¿Borrar este evento?" />
              </td>
            </tr>
          ))}
        </ListTable>
        <Pager page={page} tab="calendario" at={events.page} pages={events.pages} />
      </section>
    </div>
  );
}
