import { inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/** Lookup for texts a screen builds itself (alert texts, the follow caption), taken once. */
@Injectable({ providedIn: 'root' })
export class TextLookup {
  private readonly translate = inject(TranslateService);

  instant(text: string | null | undefined): string {
    if (!text) return '';
    const found: unknown = this.translate.instant(text);
    return typeof found === 'string' ? found : text;
  }
}
