/*
 * Builds the full-screen elements a browser shows in place of a device's ads and consent form. The
 * two differ in who owns the element: overlayElement only returns it and leaves attaching and
 * removing to the caller, while consentDialog attaches itself to the page, removes itself on a
 * choice and reports that choice through its promise. No state is kept between calls.
 */
import type { FullScreenRequest } from './ad-sdk-types';
import { badge, type ConsentAnswer, type FullScreenKind, LAYER, text } from './browser-ad-sdk';

/** A full-screen ad as a device would show it, with its close button. */
export function overlayElement(kind: FullScreenKind, ad: FullScreenRequest, close: () => void): HTMLElement {
  const overlay = document.createElement('div');
  overlay.className = `browser-ad browser-ad-${kind}`;
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', kind === 'interstitial' ? 'Interstitial ad' : 'Rewarded video ad');
  // Appears in the page as `data-ad-unit`, which tells stacked overlays of the same kind apart.
  overlay.dataset['adUnit'] = ad.adId;
  // Object.assign accepts any property name, so `satisfies` is what makes a misspelt style fail at
  // compile time.
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: LAYER,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '16px',
    background: 'radial-gradient(circle at 50% 35%, #3a0a0d 0%, #0b0b0b 70%)',
    color: '#f2f2f2',
    font: '15px/1.4 system-ui, sans-serif',
    textAlign: 'center',
    padding: '24px',
  } satisfies Partial<CSSStyleDeclaration>);

  const title = text(kind === 'interstitial' ? 'Interstitial ad' : 'Rewarded video');
  title.style.font = '600 22px/1.3 system-ui, sans-serif';
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = '✕';
  button.setAttribute('aria-label', 'Close ad');
  Object.assign(button.style, {
    position: 'absolute',
    top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
    right: '12px',
    width: '40px',
    height: '40px',
    borderRadius: '50%',
    border: '1px solid #555',
    background: '#1b1b1b',
    color: '#fff',
    fontSize: '18px',
    cursor: 'pointer',
  } satisfies Partial<CSSStyleDeclaration>);
  // With `once` the listener goes after the first click, so a double click cannot run `close`
  // twice. The click does not remove the overlay by itself; that is left to `close`.
  button.addEventListener('click', close, { once: true });

  // The button is positioned absolutely, so standing first gives it the first place in the focus
  // order without shifting the centred column.
  overlay.append(button, badge(ad.isTesting ? 'Test ad' : 'Ad'), title, text(ad.adId));
  return overlay;
}

/** The consent platform's form, reduced to its two answers; settles when one is chosen. */
export function consentDialog(label: string): Promise<ConsentAnswer> {
  // Nothing here rejects or times out: the promise stays pending until one of the two buttons is
  // clicked, so a caller that awaits it waits as long as the user does.
  return new Promise((resolve) => {
    const backdrop = document.createElement('div');
    backdrop.className = 'browser-ad browser-ad-consent';
    Object.assign(backdrop.style, {
      position: 'fixed',
      inset: '0',
      zIndex: LAYER,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      padding: '24px',
      background: 'rgba(0, 0, 0, 0.72)',
      font: '15px/1.45 system-ui, sans-serif',
    } satisfies Partial<CSSStyleDeclaration>);

    const dialog = document.createElement('section');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-label', label);
    Object.assign(dialog.style, {
      display: 'flex',
      flexDirection: 'column',
      gap: '14px',
      maxWidth: '360px',
      padding: '22px',
      borderRadius: '14px',
      background: '#f4f4f4',
      color: '#1b1b1b',
      boxShadow: '0 12px 40px rgba(0, 0, 0, 0.5)',
    } satisfies Partial<CSSStyleDeclaration>);

    const title = text(label);
    title.style.font = '600 19px/1.3 system-ui, sans-serif';
    const body = text(
      'This app and its ad partners ask to store and read information on your device to show and measure ads. ' +
        'You can change your choice at any time from the privacy options.',
    );
    const choices = document.createElement('div');
    Object.assign(choices.style, { display: 'flex', gap: '10px', justifyContent: 'flex-end', flexWrap: 'wrap' });
    // Both answers end here. Removing the backdrop takes the dialog with it, and it happens before
    // the promise resolves, so code awaiting the answer finds the dialog already gone.
    const choose = (answer: ConsentAnswer) => {
      backdrop.remove();
      resolve(answer);
    };
    // The label is only what the user reads; the word passed to `choose` is what the caller
    // receives.
    choices.append(
      consentButton('Do not consent', false, () => choose('refused')),
      consentButton('Consent', true, () => choose('given')),
    );

    const stamp = badge('Consent stand-in');
    // A flex column stretches its items by default; this keeps the badge at its own width on the
    // left.
    stamp.style.alignSelf = 'flex-start';
    dialog.append(stamp, title, body, choices);
    backdrop.append(dialog);
    // Attached only when complete, so whoever finds the dialog in the page also finds its buttons.
    document.body.append(backdrop);
  });
}

/**
 * `primary` changes the look alone; both kinds of button act the same and call `chosen` at most
 * once.
 */
function consentButton(label: string, primary: boolean, chosen: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = label;
  Object.assign(button.style, {
    minHeight: '44px',
    padding: '0 18px',
    borderRadius: '22px',
    border: primary ? '0' : '1px solid #9a9a9a',
    background: primary ? '#1a56c4' : 'transparent',
    color: primary ? '#ffffff' : '#1b1b1b',
    font: '600 15px/1 system-ui, sans-serif',
    cursor: 'pointer',
  } satisfies Partial<CSSStyleDeclaration>);
  button.addEventListener('click', chosen, { once: true });
  return button;
}
