import { Component, input, output } from '@angular/core';
import { IonModal } from '@ionic/angular/ion-modal';
import { AppData } from '../../backend/catalogue-records';
import { CatalogueSharedModule } from '../shared.module';

/**
 * The notice the server may ask the home screen to show over it: a picture that links out, and a
 * close button. A component of its own, so that it and the modal component come only with a start
 * that shows it, out of the first download.
 */
@Component({
  selector: 'app-remote-notice',
  imports: [CatalogueSharedModule, IonModal],
  template: `
    <ion-modal class="remote-notice" [isOpen]="open()" (willPresent)="presenting.emit()" (didDismiss)="dismissed.emit()">
      <ng-template>
        <div class="notice">
          @if (data(); as app) {
            <a class="notice-link" [attr.href]="app.linkmodal" (click)="followed.emit($event)">
              <img [src]="app.imagenmodal" [alt]="'HOME.NOTICE_LINK' | translate" />
            </a>
          }
          <button type="button" class="notice-close" (click)="closed.emit()">X</button>
        </div>
      </ng-template>
    </ion-modal>
  `,
  styleUrl: './remote-notice.component.scss',
})
export class RemoteNoticeComponent {
  readonly open = input(false);
  readonly data = input<AppData>();
  /** The modal has come into the page. */
  readonly presenting = output();
  readonly dismissed = output();
  readonly closed = output();
  /** The picture's link was tapped: the event, for the home screen to open it as it opens links. */
  readonly followed = output<Event>();
}
