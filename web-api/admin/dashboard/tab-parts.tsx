/** @jsxRuntime automatic */
/** @jsxImportSource preact */
/** The pieces the dashboard tabs share: the add/edit form card, the list table and the row action buttons. */
import type { ComponentChildren } from 'preact';
import { BridgeField } from '../../src/admin/layout.js';
import type { AdminPage } from '../../src/admin/page.js';
import { editData } from './formats.js';

/**
 * The card with the form that adds a row of `form` (the `form_type`) or,
 * filled by the edit buttons, changes one; the clear button empties it again.
 */
export function EditFormCard(props: {
  page: AdminPage;
  form: string;
  heading: string;
  clearText: string;
  submitText: string;
  children: ComponentChildren;
}) {
  const { page, form, heading, submitText } = props;
  return (
    <div class="card shadow-sm">
      <div class="card-header d-flex align-items-center justify-content-between">
        <h2 class="h5 mb-0" data-form-heading>
          {heading}
        </h2>
        <button type="button" class="btn btn-sm btn-outline-secondary" data-form-clear={form}>
          <i class="fa-solid fa-eraser me-1" aria-hidden="true" />
          {props.clearText}
        </button>
      </div>
      <form
        class="card-body"
        method="post"
        action={page.href('admin-panel.php')}
        data-edit-form={form}
        data-heading={heading}
        data-submit-text={submitText}
      >
        <BridgeField />
        <input type="hidden" name="form_type" value={form} />
        <input type="hidden" name="accion_form" value="crear" />
        <input type="hidden" name="id_editar" value="" />
        {props.children}
        <button type="submit" class="btn btn-primary" data-form-submit>
          {submitText}
        </button>
      </form>
    </div>
  );
}

/**
 * The scrolling list table; the last heading is "Acciones", aligned right.
 * `note` (the text of an empty or unreadable list) takes the place of rows.
 */
export function ListTable({ headings, note, children }: { headings: string[]; note?: string | null; children: ComponentChildren }) {
  return (
    <div class="table-responsive card shadow-sm">
      <table class="table table-hover align-middle mb-0">
        <thead>
          <tr>
            {headings.map((heading) => (
              <th key={heading}>{heading}</th>
            ))}
            <th class="text-end">Acciones</th>
          </tr>
        </thead>
        <tbody>
          {note ? (
            <tr>
              <td colspan={headings.length + 1} class="text-center text-secondary py-3" data-list-note>
                {note}
              </td>
            </tr>
          ) : (
            children
          )}
        </tbody>
      </table>
    </div>
  );
}

/** A link button showing only its icon, its title read out to screen readers. */
export function IconLink(props: { class: string; href: string; title: string; icon: string; confirm?: string }) {
  return (
    <a class={props.class} href={props.href} data-confirm={props.confirm} title={props.title}>
      <i class={`fa-solid ${props.icon}`} aria-hidden="true" />
      <span class="visually-hidden">{props.title}</span>
    </a>
  );
}

/** A row's "Editar" button, which fills the form of `form`, and its "Borrar" link. */
export function EditDeleteButtons({ page, form, row, confirm }: { page: AdminPage; form: string; row: { id: number }; confirm: string }) {
  return (
    <>
      <button type="button" class="btn btn-sm btn-outline-primary me-1" data-edit={form} data-row={editData(row)} title="Editar">
        <i class="fa-solid fa-pen" aria-hidden="true" />
        <span class="visually-hidden">Editar</span>
      </button>
      <IconLink
        class="btn btn-sm btn-outline-danger"
        href={page.href('admin-panel.php', { delete: row.id, type: form })}
        confirm={confirm}
        title="Borrar"
        icon="fa-trash"
      />
    </>
  );
}

/** The way between the pages of a tab's table (nothing while it fits on one page). */
export function Pager({ page, tab, at, pages }: { page: AdminPage; tab: string; at: number; pages: number }) {
  if (pages <= 1) return null;
  const link = (to: number) => page.href('admin-panel.php', { tab, [`pagina_${tab}`]: to });
  const step = (to: number, label: string) => (
    <li class={`page-item${to < 1 || to > pages ? ' disabled' : ''}`}>
      {to < 1 || to > pages ? (
        <span class="page-link">{label}</span>
      ) : (
        <a class="page-link" href={link(to)}>
          {label}
        </a>
      )}
    </li>
  );
  return (
    <nav class="mt-2" aria-label="Páginas de la tabla">
      <ul class="pagination pagination-sm mb-0 justify-content-end">
        {step(at - 1, 'Anterior')}
        <li class="page-item active" aria-current="page">
          <span class="page-link">{`Página ${at} de ${pages}`}</span>
        </li>
        {step(at + 1, 'Siguiente')}
      </ul>
    </nav>
  );
}

/** The note of a table: why it shows no rows (unreadable, or empty), or null while it has rows. */
export function listNote(list: { rows: unknown[]; failed: boolean }, empty: string, failed: string): string | null {
  if (list.failed) return failed;
  return list.rows.length === 0 ? empty : null;
}
