import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer, provideEnvironmentInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { AnimationBuilder, initialize, IonicConfig } from '@ionic/core/components';
import { whenIdle } from './after-next-paint';

/**
 * Ionic's own provider function, less its root ModalController and PopoverController: those pull
 * the modal and popover components into the first bundle although no first screen opens either.
 * The areas that open sheets provide `Sheets`, which loads the modal controller on first use.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The custom-elements build never hydrates, so nothing must stay hidden waiting for it.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
    // The first screen comes without a page transition, so the first download leaves it out. Once
    // that screen is up it is loaded and handed to Ionic, so the first change of page animates with
    // no wait for the network (Ionic would otherwise fetch it only then).
    provideEnvironmentInitializer(() => {
      const document = inject(DOCUMENT);
      document.addEventListener(
        'ionViewDidEnter',
        () =>
          whenIdle(() =>
            import('./page-transition')
              .then(({ mdTransitionAnimation }) => ionicConfig(document)?.set('navAnimation', mdTransitionAnimation))
              .catch(() => {
                // Ionic loads it itself on the first change of page.
              }),
          ),
        { capture: true, once: true },
      );
    }),
  ]);
}

/** The configuration `initialize` made, which Ionic reads at every change of page. */
function ionicConfig(document: Document): { set(key: 'navAnimation', value: AnimationBuilder): void } | undefined {
  return (document.defaultView as { Ionic?: { config?: { set(key: string, value: unknown): void } } } | null)?.Ionic?.config;
}
