/** @jsxRuntime automatic */
/** @jsxImportSource preact */
/**
 * The pieces the Bootstrap-styled game-data editors share: the page frame
 * with its heading and the way back to the panel, card headings, the item
 * search field, labelled inputs, the tables of stored rows with their edit
 * and delete actions, and the texts of a failed database step.
 */
import type { ComponentChildren, JSX } from 'preact';
import { AdminLayout } from '../../src/admin/layout.js';
import type { AdminPage } from '../../src/admin/page.js';

/** "Error: " and why the game database cannot be reached. */
export async function gameUnavailable(page: AdminPage): Promise<string> {
  return `Error: ${(await page.gameConnectionError()) || 'sin conexión a la base de datos del juego'}`;
}

/** "Error: " and the failure's own message. */
export const failureText = (err: unknown): string => `Error: ${(err as Error).message}`;

export interface EditorPageProps {
  page: AdminPage;
  /** The document title. */
  title: string;
  /** The page's own browser script, loaded after the shared editor helpers. */
  script: string;
  /** Font Awesome icon of the heading, e.g. "fa-shop". */
  icon: string;
  heading: string;
  /** A full-width page (default) or a centred column. */
  fluid?: boolean;
  children?: ComponentChildren;
}

/** The frame of an editor page: layout, main element with the bridge token, heading and the link back to the panel. */
export function EditorPage({ page, title, script, icon, heading, fluid = true, children }: EditorPageProps) {
  return (
    <AdminLayout title={title} scripts={['admin-editors.js', script]} styles={['admin-editors.css']}>
      <main class={fluid ? 'container-fluid py-3 px-4' : 'container py-3'} data-ab={page.bridgeToken}>
        <header class="d-flex align-items-center justify-content-between mb-3">
          <h1 class="h3 mb-0">
            <i class={`fa-solid ${icon} me-2 text-primary`} aria-hidden="true" />
            {heading}
          </h1>
          <a class="btn btn-outline-secondary btn-sm" href={page.href('admin-panel.php')}>
            <i class="fa-solid fa-arrow-left me-1" aria-hidden="true" />
            Volver al Panel
          </a>
        </header>
        {children}
      </main>
    </AdminLayout>
  );
}

/** The heading of a card, with its icon. */
export function CardTitle({ icon, children }: { icon: string; children?: ComponentChildren }) {
  return (
    <h2 class="card-header h6 mb-0">
      <i class={`fa-solid ${icon} me-2`} aria-hidden="true" />
      {children}
    </h2>
  );
}

/** The item search: its label, the text field and the list the page's script fills with result buttons. */
export function ItemSearchField({
  id,
  resultsId,
  label,
  placeholder,
}: {
  id: string;
  resultsId: string;
  label: string;
  placeholder: string;
}) {
  return (
    <>
      <label class="form-label" for={id}>
        {label}
      </label>
      <div class="position-relative mb-3">
        <input class="form-control" type="text" id={id} placeholder={placeholder} autocomplete="off" />
        <div class="list-group search-results" id={resultsId} />
      </div>
    </>
  );
}

type InputProps = Omit<JSX.IntrinsicElements['input'], 'id' | 'type' | 'class'>;

/** A label and its form control. */
export function LabeledInput({
  id,
  type,
  label,
  labelClass = 'form-label',
  ...input
}: InputProps & { id: string; type: string; label: string; labelClass?: string }) {
  return (
    <>
      <label class={labelClass} for={id}>
        {label}
      </label>
      <input class="form-control" type={type} id={id} {...input} />
    </>
  );
}

/** The pen button that loads a stored row into the form; its data attributes carry the row's values. */
export function EditButton({ className, data }: { className: string; data: Record<`data-${string}`, unknown> }) {
  return (
    <button type="button" class={`btn btn-sm btn-outline-primary ${className}`} title="Editar" {...data}>
      <i class="fa-solid fa-pen" aria-hidden="true" />
    </button>
  );
}

/** The bin link that deletes a stored row once the question is answered yes. */
export function DeleteLink({ title, href, confirm }: { title: string; href: string; confirm: string }) {
  return (
    <a class="btn btn-sm btn-outline-danger" title={title} href={href} data-confirm={confirm}>
      <i class="fa-solid fa-trash" aria-hidden="true" />
    </a>
  );
}

/** The last cell of a stored row: edit and delete. */
export function RowActions({
  data,
  deleteTitle,
  deleteHref,
  confirm,
}: {
  data: Record<`data-${string}`, unknown>;
  deleteTitle: string;
  deleteHref: string;
  confirm: string;
}) {
  return (
    <td class="text-end text-nowrap">
      <EditButton className="btn-edit" data={data} /> <DeleteLink title={deleteTitle} href={deleteHref} confirm={confirm} />
    </td>
  );
}

/** The scrolling table of stored rows: the given column headings and a last "Acciones" column. */
export function EditorTable({ id, columns, children }: { id: string; columns: readonly string[]; children?: ComponentChildren }) {
  return (
    <div class="table-responsive editor-scroll">
      <table class="table table-hover table-sm align-middle mb-0" id={id}>
        <thead class="table-light">
          <tr>
            {columns.map((column) => (
              <th>{column}</th>
            ))}
            <th class="text-end">Acciones</th>
          </tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}
