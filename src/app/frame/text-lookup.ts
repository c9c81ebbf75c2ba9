import { inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/** Lookup for texts a screen builds itself (alert texts, the follow caption), taken once. */
@Injectable({ providedIn: 'root' })
export class TextLookup {
  private readonly translate = inject(TranslateService);

  /** A key that is no text (an object from a malformed answer, say) shows nothing. */
  instant(text: unknown): string {
    if (typeof text !== 'string' || text === '') return '';
    const found: unknown = this.translate.instant(text);
    return typeof found === 'string' ? found : text;
  }
}
