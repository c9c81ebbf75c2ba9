import { Component, inject, Injector, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { TranslateService } from '@ngx-translate/core';
import { AdConsent } from '../ads/ad-consent';
import { AnimeService } from '../backend/anime.service';
import { CommentService } from '../backend/comment.service';
import { DeviceIdentity } from '../platform/device-identity';
import { whenIdle } from './after-next-paint';
import { deviceLanguage } from './language';
import { NotificationsService } from './notifications.service';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class AppComponent {
  private readonly notifications = inject(NotificationsService);
  private readonly translate = inject(TranslateService);
  private readonly anime = inject(AnimeService);
  private readonly adConsent = inject(AdConsent);
  private readonly deviceIdentity = inject(DeviceIdentity);
  private readonly comments = inject(CommentService);
  private readonly injector = inject(Injector);
  private readonly outlet = viewChild(IonRouterOutlet);

  /** The start-up sequence: every step is started in order and none is waited for. */
  constructor() {
    this.notifications.initPush();
    this.translate.use(deviceLanguage(this.translate));
    this.anime.refreshToken();
    void this.adConsent.gather();
    // Only the comments need it: its plugin is loaded once the first screen is drawn.
    whenIdle(() =>
      this.deviceIdentity
        .getId()
        .then((id) => (this.comments.device_id = id))
        .catch(() => {
          // device_id stays empty for the run.
        }),
    );
    this.comments.validateUserName();
    // The back key and opening links matter once a screen is up; their code stays out of the first download.
    whenIdle(() =>
      import('./system-keys')
        .then(({ SystemKeys }) => this.injector.get(SystemKeys).start(() => this.outlet()))
        .catch(() => {
          // Without it the key does what the system does by default.
        }),
    );
  }
}
