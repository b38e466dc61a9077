/*
 * Codes editor: the reward kind's sections, the item search and selection,
 * and copying the generated code.
 */
(function () {
  'use strict';
  var editors = window.vordaEditors;
  // The keys must equal the values of the `tipo_codigo` radios: choosing ITM shows its section and
  // hides the ORG one.
  var sections = { ORG: document.getElementById('seccion-org'), ITM: document.getElementById('seccion-itm') };
  var search = document.getElementById('buscar-item');
  var results = document.getElementById('resultados-item');
  var selected = document.getElementById('items-seleccionados');
  var searches = editors.latestOnly();

  function showKind(kind) {
    Object.keys(sections).forEach(function (key) {
      sections[key].classList.toggle('d-none', key !== kind);
    });
  }
  document.querySelectorAll('input[name="tipo_codigo"]').forEach(function (radio) {
    radio.addEventListener('change', function () {
      if (radio.checked) showKind(radio.value);
    });
    // A radio already checked at load fires no change event, so its section is shown here.
    if (radio.checked) showKind(radio.value);
  });

  function messageRow(text) {
    var row = document.createElement('tr');
    var cell = document.createElement('td');
    cell.colSpan = 3;
    cell.className = 'text-center text-secondary';
    cell.textContent = text;
    row.appendChild(cell);
    return row;
  }

  function runSearch() {
    var text = search.value;
    if (text.length < 2) {
      window.alert('Escribe al menos 2 caracteres');
      return;
    }
    // A failed request or unreadable body is turned into an empty string, which ends as the "Sin
    // resultados" row. Answers overtaken by a later search are dropped by `latestOnly`.
    searches.run(
      editors.pageUrl('buscar_item', text),
      function (response) {
        return response
          ? response.text().catch(function () {
              return '';
            })
          : '';
      },
      function (html) {
        // The rows come from this page's own server, which escapes every value.
        results.innerHTML = html.trim();
        if (!results.querySelector('tr')) results.replaceChildren(messageRow('Sin resultados'));
      },
    );
  }
  document.getElementById('buscar').addEventListener('click', runSearch);
  search.addEventListener('keydown', function (event) {
    if (event.key === 'Enter') {
      // Keeps Enter from submitting a surrounding form, so that it only searches.
      event.preventDefault();
      runSearch();
    }
  });

  function add(id, name) {
    // An item already chosen is ignored, so its id is posted once. `CSS.escape` keeps special
    // characters in the id from breaking the selector.
    if (selected.querySelector('[data-id="' + CSS.escape(id) + '"]')) return;
    var badge = document.createElement('span');
    badge.className = 'badge text-bg-primary d-inline-flex align-items-center gap-2';
    badge.setAttribute('data-id', id);
    badge.appendChild(document.createTextNode(name + ' (ID: ' + id + ')'));
    var remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'btn-close btn-close-white';
    remove.setAttribute('aria-label', 'Quitar');
    // The hidden field sits inside the badge, so removing the badge also takes the id out of what
    // is posted.
    remove.addEventListener('click', function () {
      badge.remove();
    });
    badge.appendChild(remove);
    var field = document.createElement('input');
    field.type = 'hidden';
    // The same name is repeated for each badge; the brackets mark it as a list.
    field.name = 'items_seleccionados[]';
    field.value = id;
    badge.appendChild(field);
    selected.appendChild(badge);
  }
  results.addEventListener('click', function (event) {
    var button = editors.clicked(event, '.btn-add');
    if (button) add(button.getAttribute('data-id'), button.getAttribute('data-name'));
  });

  var copy = document.getElementById('copiar');
  // The copy button is not on the page in every state, so its absence is allowed for.
  if (copy) {
    copy.addEventListener('click', function () {
      // Line breaks and indentation from the markup are collapsed: " AB\n  CD " is copied as "AB
      // CD".
      var text = document.getElementById('codigo-generado').textContent.replace(/\s+/g, ' ').trim();
      var done = function () {
        window.alert('¡Copiado!');
      };
      // Text can only be selected in an element that is in the document, so a transparent field is
      // added briefly; `finally` removes it even if copying throws.
      var fallback = function () {
        var area = document.createElement('textarea');
        area.value = text;
        area.setAttribute('readonly', '');
        area.style.position = 'fixed';
        area.style.opacity = '0';
        document.body.appendChild(area);
        area.select();
        try {
          document.execCommand('copy');
        } finally {
          area.remove();
        }
        done();
      };
      // The clipboard interface needs a secure context; a refused write also goes to the fallback.
      if (navigator.clipboard && window.isSecureContext) navigator.clipboard.writeText(text).then(done, fallback);
      else fallback();
    });
  }
})();
