/** @jsxRuntime automatic */
/** @jsxImportSource preact */
/**
 * The one layout of every administration page: Spanish document, the local
 * Bootstrap and Font Awesome copies, the page's own style sheets and browser
 * scripts (static files under the asset folder), and the link patcher as the
 * last element of the body. Everything rendered through it is escaped by the
 * renderer; the only raw markup is the patcher's script, built here.
 */
import type { ComponentChildren } from 'preact';
import { useContext } from 'preact/hooks';
import { launcher_admin_token_valid_id } from '../auth/admin-bridge-token.js';
import { pagePolicy } from './headers.js';
import { AdminPageEnvContext } from './page-env.js';

export interface AdminLayoutProps {
  /** The document title. */
  title: string;
  /** Browser scripts of the page: file names under the asset folder's `js/`, loaded in order after Bootstrap. */
  scripts?: readonly string[];
  /** Extra style sheets: file names under the asset folder's `css/`, after the shared ones. */
  styles?: readonly string[];
  /** Class of the body element. */
  bodyClass?: string;
  /** Without the styling kit (Bootstrap's styles and script and the shared admin styles): a page with a look of its own. */
  plain?: boolean;
  children?: ComponentChildren;
}

export function AdminLayout({ title, scripts = [], styles = [], bodyClass, plain = false, children }: AdminLayoutProps) {
  const { nonce, assetBase } = useContext(AdminPageEnvContext);
  return (
    <html lang="es">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        {/* Also as a meta element: the launcher drops the header on its side before it frames the page. */}
        <meta http-equiv="Content-Security-Policy" content={pagePolicy(nonce)} />
        <meta name="referrer" content="same-origin" />
        <link rel="icon" href="data:," />
        <title>{title}</title>
        {!plain && <link rel="stylesheet" href={`${assetBase}bootstrap/css/bootstrap.min.css`} />}
        <link rel="stylesheet" href={`${assetBase}fontawesome/css/all.min.css`} />
        {!plain && <link rel="stylesheet" href={`${assetBase}css/admin.css`} />}
        {styles.map((file) => (
          <link key={file} rel="stylesheet" href={`${assetBase}css/${file}`} />
        ))}
      </head>
      <body class={bodyClass}>
        {children}
        {!plain && <script src={`${assetBase}bootstrap/js/bootstrap.bundle.min.js`} />}
        <script src={`${assetBase}js/admin-common.js`} />
        {scripts.map((file) => (
          <script key={file} src={`${assetBase}js/${file}`} />
        ))}
        <LinkPatcher />
      </body>
    </html>
  );
}

export type AdminMessageKind = 'success' | 'danger' | 'warning';

/** The page's one message: a dismissible box in the colour of its kind (nothing without a message). */
export function AdminMessage({ message }: { message: { kind: AdminMessageKind; text: ComponentChildren } | null | undefined }) {
  if (!message) return null;
  return (
    <div class={`alert alert-${message.kind} alert-dismissible fade show`} role="alert">
      {message.text}
      <button type="button" class="btn-close" data-bs-dismiss="alert" aria-label="Cerrar" />
    </div>
  );
}

/** Hidden form field `ab` with the request's bridge token (nothing when the request came with the cookie alone). */
export function BridgeField() {
  const { bridgeToken } = useContext(AdminPageEnvContext);
  return launcher_admin_token_valid_id(bridgeToken) ? <input type="hidden" name="ab" value={bridgeToken} /> : null;
}

/** The token as a JSON string that cannot end the script: <, >, &, ' and " as Unicode escapes. */
export function scriptString(value: string): string {
  const inner = JSON.stringify(value)
    .slice(1, -1)
    .replace(/\\"/g, '\\u0022')
    .replace(/[<>&']/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `"${inner}"`;
}

/** The browser half of the link patcher: gives every page link and form the token. */
const PATCHER = `(function (t) {
  function run() {
    var links = document.querySelectorAll('a[href]');
    for (var i = 0; i < links.length; i++) {
      var h = links[i].getAttribute('href') || '';
      if (!h || h.charAt(0) === '#' || /^mailto:/i.test(h) || /^https?:\\/\\//i.test(h) || h.indexOf('ab=') !== -1) continue;
      // A link that opens a window of its own leaves the frame: the token stays behind.
      var target = (links[i].getAttribute('target') || '').toLowerCase();
      if (target && target !== '_self') continue;
      links[i].setAttribute('href', h + (h.indexOf('?') !== -1 ? '&' : '?') + 'ab=' + encodeURIComponent(t));
    }
    var forms = document.querySelectorAll('form');
    for (var j = 0; j < forms.length; j++) {
      if (forms[j].querySelector('[name="ab"]')) continue;
      var field = document.createElement('input');
      field.type = 'hidden';
      field.name = 'ab';
      field.value = t;
      forms[j].appendChild(field);
    }
  }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run);
  else run();
})`;

/** The link patcher: nothing when the request carried no usable token. */
export function LinkPatcher() {
  const { nonce, bridgeToken } = useContext(AdminPageEnvContext);
  if (!launcher_admin_token_valid_id(bridgeToken)) return null;
  return <script nonce={nonce} dangerouslySetInnerHTML={{ __html: `${PATCHER}(${scriptString(bridgeToken)});` }} />;
}
