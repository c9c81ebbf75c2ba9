import { createEnvironmentInjector, EnvironmentInjector, inject, Injectable } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { lazily } from '../frame/lazy-code';

type SheetOptions = Parameters<ModalController['create']>[0];

/**
 * The toolkit's modal controller, loaded when the first sheet opens: it brings the modal component
 * with it, which no first screen shows. Provided on the area's route, so a sheet's component sees
 * the area's providers, as with the controller itself.
 */
@Injectable()
export class Sheets {
  private readonly area = inject(EnvironmentInjector);
  private controller?: Promise<ModalController>;

  create(options: SheetOptions): Promise<HTMLIonModalElement> {
    this.controller ??= lazily(() => import('@ionic/angular/modal-controller')).then(({ ModalController }) =>
      createEnvironmentInjector([ModalController], this.area).get(ModalController),
    );
    // A controller that did not arrive is asked for again on the next sheet.
    this.controller.catch(() => (this.controller = undefined));
    return this.controller.then((controller) => controller.create(options));
  }
}
