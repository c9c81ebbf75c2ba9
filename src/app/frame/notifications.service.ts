import { inject, Injectable } from '@angular/core';
import { DiagnosticLog } from '../platform/diagnostic-log';
import { whenIdle } from './after-next-paint';
import { PlatformInfo } from '../platform/platform-info';
import { PushService } from '../platform/push-service';

@Injectable({ providedIn: 'root' })
export class NotificationsService {
  private readonly platform = inject(PlatformInfo);
  private readonly push = inject(PushService);
  private readonly log = inject(DiagnosticLog);

  /** Its plugin and the permission question wait until the first screen is drawn. */
  initPush(): void {
    if (this.platform.isDevice) whenIdle(() => this.registerPush());
  }

  private registerPush(): void {
    this.push
      .requestPermission()
      .then((permission) => (permission === 'granted' ? this.push.register() : undefined))
      .catch((error: unknown) => this.log.write('Push permission request failed', error));

    // The registration token is a credential: log that it arrived, never the token itself.
    this.push.listen({
      registration: () => this.log.write('Push registration succeeded'),
      registrationError: (error) => this.log.write('Push registration error', JSON.stringify(error)),
      received: (message) => this.log.write('Push received', JSON.stringify(message)),
    });
  }
}
