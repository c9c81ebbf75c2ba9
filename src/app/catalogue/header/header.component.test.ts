/*
 * Checks the header's two buttons: where the back arrow leads, and how the search button opens one
 * sheet at a time and reports its closing. renderHeader supplies fake navigation and modals plus
 * an outlet whose canGoBack answer the test chooses. The sheet tests wait for presentation before
 * dismissing, because the component loads the sheet's code and creates the modal asynchronously.
 */
import { TestBed } from '@angular/core/testing';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { createScreenFakes, settle } from '../../../testing/screen-fakes';
import { HeaderComponent } from './header.component';

/** `screenBehind`: whether the outlet holds one of the app's screens under this one. */
function renderHeader(inputs: { backButon?: boolean; isInternal?: boolean }, screenBehind = true) {
  const { nav, modals, providers } = createScreenFakes();
  TestBed.configureTestingModule({
    providers: [...providers, { provide: IonRouterOutlet, useValue: { canGoBack: () => screenBehind } }],
  });
  const fixture = TestBed.createComponent(HeaderComponent);
  // Inputs left out of the object keep the component's defaults, so {} renders a bar with no back
  // arrow.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  // Each emission adds an entry, so the tests can tell one close from none or from two.
  const closes: unknown[] = [];
  fixture.componentInstance.close.subscribe(() => closes.push('close'));
  const button = (name: string) => fixture.nativeElement.querySelector(`ion-button.${name}`) as HTMLElement | null;
  return { nav, modals, closes, button };
}

// isInternal wins even with a screen behind it; without isInternal, the outlet's answer decides
// between one step back and the root.
describe('app-header', () => {
  it.each([
    ['the detail screen goes to the root', { backButon: true, isInternal: true }, true, 'navigateRoot', ['/']],
    ['other screens go one step back', { backButon: true }, true, 'back', []],
    ['a screen opened first goes to the root, not out of the app', { backButon: true }, false, 'navigateRoot', ['/']],
  ] as const)('back arrow: %s', (_, inputs, screenBehind, method, args) => {
    const header = renderHeader(inputs, screenBehind);

    header.button('back')!.click();

    expect(header.nav[method]).toHaveBeenCalledExactlyOnceWith(...args);
  });

  it('shows no back arrow unless asked, and always the search button', () => {
    const header = renderHeader({});

    expect(header.button('back')).toBeNull();
    expect(header.button('search')).not.toBeNull();
  });

  it('opens the search sheet and emits close once, when the sheet starts to close', async () => {
    const header = renderHeader({});

    header.button('search')!.click();

    // A click returns before the sheet exists, so the test polls until the modal has been created
    // and presented.
    await vi.waitFor(() => expect(header.modals.last?.presented).toBe(true));
    expect(header.modals.create).toHaveBeenCalledOnce();
    expect(header.closes).toEqual([]);
    await header.modals.last!.dismiss();
    // The close output is emitted in a promise callback after the dismissal, so pending work has
    // to finish before it can be counted.
    await settle();
    expect(header.closes).toEqual(['close']);
  });

  it('opens one sheet for a quick double tap, and a new one once it has closed', async () => {
    const header = renderHeader({});

    header.button('search')!.click();
    // The second click comes while the first is still loading the sheet; the flag set before the
    // first await turns it away.
    header.button('search')!.click();
    await vi.waitFor(() => expect(header.modals.last?.presented).toBe(true));
    // Gives a wrongly started second sheet time to reach create before the calls are counted.
    await settle();
    expect(header.modals.create).toHaveBeenCalledOnce();

    await header.modals.last!.dismiss();
    await settle();
    header.button('search')!.click();
    await vi.waitFor(() => expect(header.modals.create).toHaveBeenCalledTimes(2));
    // Two sheets were opened but only the first was dismissed, hence a single close.
    expect(header.closes).toEqual(['close']);
  });
});
