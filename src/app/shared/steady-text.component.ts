import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { LANGS } from '../core/i18n/translations';
import { TranslationService } from '../core/services/translation.service';

/**
 * A text that keeps one width whatever it shows: it is as wide as the widest
 * of the texts the place can show (every listed key in every language, or the
 * listed plain texts), so a changing label or a language switch moves nothing
 * beside it. The other texts are laid out invisibly, from attributes, so they
 * are neither read out nor part of the element's text. Content put inside
 * goes before the text; its width is given by the `--steady-lead` property.
 */
@Component({
  selector: 'app-steady-text',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // On one line: no blank may slip in around the text.
  template: `@for (size of sizes(); track $index) {
      <span class="size" aria-hidden="true" [attr.data-text]="size"></span>
    }
    <span class="text"><ng-content />{{ shown() }}</span>`,
  // The sizes are empty blocks of no height: the box takes the widest of them, and only the text shows.
  styles: `
    :host {
      display: inline-block;
      text-align: center;
      white-space: nowrap;
    }
    .size {
      display: block;
      height: 0;
      overflow: hidden;
      visibility: hidden;
      /* Room for what is put before the text (a sign), when there is one. */
      padding-inline-start: var(--steady-lead, 0px);
    }
    .size::before {
      content: attr(data-text);
    }
  `,
})
export class SteadyTextComponent {
  private readonly i18n = inject(TranslationService);

  /** The translation key shown now... */
  readonly key = input<string>();
  /** ...and every key this place can show. */
  readonly keys = input<readonly string[]>([]);
  /** Or a plain text shown now, and the plain texts this place can show. */
  readonly text = input<string>();
  readonly texts = input<readonly string[]>([]);

  protected readonly shown = computed(() => {
    const key = this.key();
    return key === undefined ? (this.text() ?? '') : this.i18n.translate(key);
  });

  protected readonly sizes = computed(() => {
    const key = this.key();
    const keys = key === undefined ? this.keys() : [key, ...this.keys()];
    const translated = keys.flatMap((k) => LANGS.map((lang) => this.i18n.translations[lang][k] || k));
    return [...new Set([...translated, ...this.texts()])];
  });
}
