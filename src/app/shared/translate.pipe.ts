import { Pipe, PipeTransform, inject } from '@angular/core';
import { TranslationService } from '../core/services/translation.service';

/**
 * `{{ 'PLAY' | translate }}`. Impure and uncached: it is evaluated at every
 * refresh and reads the current language each time, so a language change
 * shows at once.
 */
@Pipe({ name: 'translate', pure: false })
export class TranslatePipe implements PipeTransform {
  private readonly i18n = inject(TranslationService);

  transform(key: string | null | undefined): string {
    return this.i18n.translate(key);
  }
}
