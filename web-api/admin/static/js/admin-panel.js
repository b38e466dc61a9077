/*
 * Browser behaviour of the dashboard (admin-panel.php): the edit buttons fill
 * their tab's form from the row they carry, the clear buttons put the form
 * back to "create", the gallery dialog picks a picture for the news or the
 * catalogue form, and an upload over the size limit is stopped with a
 * warning before it is sent.
 *
 * Tabs, the message box and the dialog come from the page-styling kit. Its
 * script is awaited (a check every 50 ms, at most 81 checks); without it the
 * page switches its tabs and shows the dialog with a small fallback of its own.
 */
(function () {
  'use strict';

  var CHECK_MS = 50;
  var CHECKS = 81;

  var EDIT_HEADINGS = { noticia: 'Editando noticia', evento: 'Editando evento', tienda: 'Editando item' };

  var kit = null;
  var galleryTarget = null;

  function field(form, name) {
    return form.querySelector('[name="' + name + '"]');
  }

  function setValue(form, name, value) {
    var input = field(form, name);
    if (input) input.value = value === null || value === undefined ? '' : String(value);
  }

  /** Base64 of UTF-8 JSON text to the row it describes; null (and a console report) when it cannot be read. */
  function decodeRow(encoded) {
    try {
      var binary = window.atob(encoded || '');
      var bytes = new Uint8Array(binary.length);
      for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      var row = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (!row || typeof row !== 'object') throw new Error('not a row');
      return row;
    } catch (err) {
      console.error('Fila de edición no válida:', err);
      return null;
    }
  }

  // ---- The chosen picture of a form ----

  /** Folder of a form's pictures, relative to the page: that of the gallery pane its picture button opens. */
  function pictureFolder(form) {
    var opener = form.querySelector('[data-gallery-open]');
    var pane = opener && document.querySelector('[data-gallery-pane="' + opener.getAttribute('data-gallery-open') + '"]');
    return pane ? pane.getAttribute('data-folder') : '';
  }

  function showPicture(form, name, folder) {
    setValue(form, 'imagen_seleccionada', name);
    var preview = form.querySelector('[data-picture-preview]');
    var label = form.querySelector('[data-picture-label]');
    if (preview) {
      if (name) {
        preview.classList.remove('picture-missing');
        preview.src = folder + encodeURIComponent(name);
        preview.classList.remove('d-none');
      } else {
        preview.removeAttribute('src');
        preview.classList.add('d-none');
      }
    }
    if (label) label.textContent = name ? 'Seleccionada: ' + name : '';
  }

  // ---- Tabs and dialog: the kit's, or the fallback ----

  function showTab(button) {
    if (!button) return;
    if (kit) {
      kit.Tab.getOrCreateInstance(button).show();
      return;
    }
    var list = button.closest('[role="tablist"]');
    var buttons = list ? list.querySelectorAll('[data-bs-toggle]') : [button];
    for (var i = 0; i < buttons.length; i++) {
      var other = buttons[i];
      var active = other === button;
      other.classList.toggle('active', active);
      other.setAttribute('aria-selected', active ? 'true' : 'false');
      var pane = document.querySelector(other.getAttribute('data-bs-target'));
      if (pane) {
        pane.classList.toggle('active', active);
        pane.classList.toggle('show', active);
      }
    }
  }

  var fallbackBackdrop = null;

  function openDialog(dialog) {
    if (kit) {
      kit.Modal.getOrCreateInstance(dialog).show();
      return;
    }
    dialog.style.display = 'block';
    dialog.classList.add('show');
    dialog.removeAttribute('aria-hidden');
    dialog.setAttribute('aria-modal', 'true');
    if (!fallbackBackdrop) {
      fallbackBackdrop = document.createElement('div');
      fallbackBackdrop.className = 'modal-backdrop fade show';
      document.body.appendChild(fallbackBackdrop);
    }
  }

  function closeDialog(dialog) {
    if (kit) {
      kit.Modal.getOrCreateInstance(dialog).hide();
      return;
    }
    dialog.style.display = 'none';
    dialog.classList.remove('show');
    dialog.setAttribute('aria-hidden', 'true');
    dialog.removeAttribute('aria-modal');
    if (fallbackBackdrop) {
      fallbackBackdrop.remove();
      fallbackBackdrop = null;
    }
  }

  // ---- Edit and clear ----

  function clearForm(form) {
    form.reset();
    var heading = form.parentElement.querySelector('[data-form-heading]');
    if (heading) heading.textContent = form.getAttribute('data-heading');
    var submit = form.querySelector('[data-form-submit]');
    if (submit) submit.textContent = form.getAttribute('data-submit-text');
    setValue(form, 'accion_form', 'crear');
    setValue(form, 'id_editar', '');
    if (field(form, 'imagen_seleccionada')) showPicture(form, '', '');
  }

  function editRow(kind, row) {
    var form = document.querySelector('form[data-edit-form="' + kind + '"]');
    if (!form) return;
    setValue(form, 'accion_form', 'editar');
    setValue(form, 'id_editar', row.id);
    var heading = form.parentElement.querySelector('[data-form-heading]');
    if (heading) heading.textContent = EDIT_HEADINGS[kind];
    var submit = form.querySelector('[data-form-submit]');
    if (submit) submit.textContent = 'Guardar cambios';
    if (kind === 'noticia') {
      setValue(form, 'titulo', row.titulo);
      setValue(form, 'contenido', row.contenido);
      showPicture(form, row.img || '', pictureFolder(form));
    } else if (kind === 'evento') {
      setValue(form, 'titulo', row.titulo);
      setValue(form, 'descripcion', row.descripcion);
      setValue(form, 'tipo', row.tipo || 'evento');
      // The date-time field wants a "T" between date and time.
      setValue(form, 'fecha', String(row.fecha_inicio || '').replace(' ', 'T'));
    } else if (kind === 'tienda') {
      setValue(form, 'nombre', row.nombre);
      setValue(form, 'precio', row.precio);
      showPicture(form, row.imagen || '', pictureFolder(form));
    }
    var pane = form.closest('.tab-pane');
    if (pane) showTab(document.querySelector('[data-bs-target="#' + pane.id + '"]'));
    window.scrollTo({ top: 0, behavior: 'smooth' });
  }

  // ---- Upload size ----

  function checkUpload(event) {
    var form = event.target;
    if (!(form instanceof HTMLFormElement) || !form.hasAttribute('data-upload-form')) return;
    var input = field(form, 'archivo_imagen');
    var warning = form.querySelector('[data-upload-warning]');
    var file = input && input.files && input.files[0];
    var tooLarge = !!file && file.size > Number(form.getAttribute('data-max-bytes'));
    if (warning) {
      warning.textContent = tooLarge ? form.getAttribute('data-too-large') : '';
      warning.classList.toggle('d-none', !tooLarge);
    }
    if (tooLarge) event.preventDefault();
  }

  // ---- Wiring ----

  function onClick(event) {
    var target = event.target instanceof Element ? event.target : null;
    if (!target) return;

    var edit = target.closest('[data-edit]');
    if (edit) {
      var row = decodeRow(edit.getAttribute('data-row'));
      if (row) editRow(edit.getAttribute('data-edit'), row);
      return;
    }

    var clear = target.closest('[data-form-clear]');
    if (clear) {
      var form = document.querySelector('form[data-edit-form="' + clear.getAttribute('data-form-clear') + '"]');
      if (form) clearForm(form);
      return;
    }

    var dialog = document.getElementById('gallery-dialog');
    var opener = target.closest('[data-gallery-open]');
    if (opener && dialog) {
      galleryTarget = opener.closest('form');
      var pane = opener.getAttribute('data-gallery-open');
      if (kit) showTab(dialog.querySelector('[data-gallery-pill="' + pane + '"]'));
      openDialog(dialog);
      return;
    }

    var picture = target.closest('[data-gallery-picture]');
    if (picture && dialog) {
      if (galleryTarget) {
        var folder = picture.closest('[data-gallery-pane]').getAttribute('data-folder');
        showPicture(galleryTarget, picture.getAttribute('data-gallery-picture'), folder);
      }
      closeDialog(dialog);
      return;
    }

    if (!kit) {
      // Fallback of the kit's own wiring: the main tabs and the dialog's close buttons.
      var tab = target.closest('#dashboard-tabs [data-bs-toggle="tab"]');
      if (tab) {
        event.preventDefault();
        showTab(tab);
        return;
      }
      if (dialog && target.closest('#gallery-dialog [data-bs-dismiss="modal"]')) closeDialog(dialog);
    }
  }

  function wire() {
    kit = window.bootstrap && window.bootstrap.Tab && window.bootstrap.Modal ? window.bootstrap : null;
    document.documentElement.setAttribute('data-dashboard', kit ? 'kit' : 'fallback');
    document.addEventListener('click', onClick);
    document.addEventListener('submit', checkUpload);
  }

  // A picture that is not in its folder shows as an empty frame instead of a broken image.
  document.addEventListener(
    'error',
    function (event) {
      if (event.target instanceof HTMLImageElement) event.target.classList.add('picture-missing');
    },
    true,
  );
  for (var i = 0; i < document.images.length; i++) {
    var image = document.images[i];
    if (image.complete && image.getAttribute('src') && image.naturalWidth === 0) image.classList.add('picture-missing');
  }

  var checks = 0;
  (function waitForKit() {
    checks += 1;
    if (window.bootstrap || checks >= CHECKS) wire();
    else window.setTimeout(waitForKit, CHECK_MS);
  })();
})();
