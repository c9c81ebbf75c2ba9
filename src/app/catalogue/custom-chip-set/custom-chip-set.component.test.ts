/*
 * Checks that the chip row draws one translated chip for each string label and skips every other
 * kind of value.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { CustomChipSetComponent } from './custom-chip-set.component';

describe('app-custom-chip-set', () => {
  it('shows a looked-up chip per text, in order, and nothing for a label that is no text', () => {
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', { Finalizado: 'Completed' });
    translate.use('en');
    const fixture = TestBed.createComponent(CustomChipSetComponent);
    // The two objects carry a length or a toString member, so a check looser than typeof would let
    // them pass as text.
    fixture.componentRef.setInput('chips', ['TV', { length: 1 }, null, { toString: 'x' }, 7, 'Finalizado']);

    fixture.detectChanges();

    const chips = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.chip')];
    // 'TV' has no entry in the table and shows as its own key, while 'Finalizado' is replaced by
    // its translation.
    expect(chips.map((chip) => chip.textContent)).toEqual(['TV', 'Completed']);
  });
});
