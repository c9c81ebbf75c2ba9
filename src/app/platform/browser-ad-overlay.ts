import type { FullScreenRequest } from './ad-sdk-types';
import { badge, type FullScreenKind, LAYER, text } from './browser-ad-sdk';

/** A full-screen ad as a device would show it, with its close button. */
export function overlayElement(kind: FullScreenKind, ad: FullScreenRequest, close: () => void): HTMLElement {
  const overlay = document.createElement('div');
  overlay.className = `browser-ad browser-ad-${kind}`;
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', kind === 'interstitial' ? 'Interstitial ad' : 'Rewarded video ad');
  overlay.dataset['adUnit'] = ad.adId;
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
  button.addEventListener('click', close, { once: true });

  overlay.append(button, badge(ad.isTesting ? 'Test ad' : 'Ad'), title, text(ad.adId));
  return overlay;
}
