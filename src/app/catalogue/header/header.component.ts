import { booleanAttribute, Component, input, output } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** The top bar every screen carries. */
@Component({
  selector: 'app-header',
  imports: [IonHeader, IonToolbar],
  template: `
    <ion-header class="ion-no-border" [translucent]="true">
      <ion-toolbar></ion-toolbar>
    </ion-header>
  `,
})
export class HeaderComponent {
  readonly backButon = input(false, { transform: booleanAttribute });
  readonly isInternal = input(false, { transform: booleanAttribute });
  /** Emitted when the search sheet this bar opened starts to close. */
  readonly close = output<void>();
}
