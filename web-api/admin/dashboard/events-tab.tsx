/** @jsxRuntime automatic */
/** @jsxImportSource preact */
/** Tab "Calendario": the event form and the table of all events, latest start first. */
import { BridgeField } from '../../src/admin/layout.js';
import type { AdminPage } from '../../src/admin/page.js';
import { dayMonthTime, editData } from './formats.js';
import type { EventRow } from './panel-data.js';

export const EVENT_KINDS = [
  { value: 'evento', label: 'Evento', badge: 'text-bg-primary' },
  { value: 'update', label: 'Update', badge: 'text-bg-info' },
  { value: 'mantenimiento', label: 'Mantenimiento', badge: 'text-bg-warning' },
] as const;

const badgeOf = (kind: string | null) => EVENT_KINDS.find((k) => k.value === kind)?.badge ?? 'text-bg-secondary';

export function EventsTab({ page, events }: { page: AdminPage; events: EventRow[] }) {
  return (
    <div class="row g-3">
      <section class="col-lg-5">
        <div class="card shadow-sm">
          <div class="card-header d-flex align-items-center justify-content-between">
            <h2 class="h5 mb-0" data-form-heading>
              Agregar evento
            </h2>
            <button type="button" class="btn btn-sm btn-outline-secondary" data-form-clear="evento">
              <i class="fa-solid fa-eraser me-1" aria-hidden="true" />
              Limpiar
            </button>
          </div>
          <form
            class="card-body"
            method="post"
            action={page.href('admin-panel.php')}
            data-edit-form="evento"
            data-heading="Agregar evento"
            data-submit-text="Guardar evento"
          >
            <BridgeField />
            <input type="hidden" name="form_type" value="evento" />
            <input type="hidden" name="accion_form" value="crear" />
            <input type="hidden" name="id_editar" value="" />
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
            <button type="submit" class="btn btn-primary" data-form-submit>
              Guardar evento
            </button>
          </form>
        </div>
      </section>
      <section class="col-lg-7">
        <div class="table-responsive card shadow-sm">
          <table class="table table-hover align-middle mb-0">
            <thead>
              <tr>
                <th>Fecha</th>
                <th>Tipo</th>
                <th>Título</th>
                <th class="text-end">Acciones</th>
              </tr>
            </thead>
            <tbody>
              {events.map((row) => (
                <tr key={row.id} data-row-id={row.id}>
                  <td class="text-nowrap">{dayMonthTime(row.fecha_inicio)}</td>
                  <td>
                    <span class={`badge ${badgeOf(row.tipo)}`}>{row.tipo}</span>
                  </td>
                  <td class="text-break">{row.titulo}</td>
                  <td class="text-end text-nowrap">
                    <button
                      type="button"
                      class="btn btn-sm btn-outline-primary me-1"
                      data-edit="evento"
                      data-row={editData(row)}
                      title="Editar"
                    >
                      <i class="fa-solid fa-pen" aria-hidden="true" />
                      <span class="visually-hidden">Editar</span>
                    </button>
                    <a
                      class="btn btn-sm btn-outline-danger"
                      href={page.href('admin-panel.php', { delete: row.id, type: 'evento' })}
                      data-confirm="¿Borrar este evento?"
                      title="Borrar"
                    >
                      <i class="fa-solid fa-trash" aria-hidden="true" />
                      <span class="visually-hidden">Borrar</span>
                    </a>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </section>
    </div>
  );
}
