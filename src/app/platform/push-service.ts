import { inject, Injectable } from '@angular/core';
import { PlatformInfo } from './platform-info';

export type PushPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface PushListeners {
  registration(token: string): void;
  registrationError(error: unknown): void;
  received(message: unknown): void;
}

/** The platform push service. A browser has none: its stand-in refuses permission. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (inject(PlatformInfo).isDevice ? new CapacitorPush() : new NoPush()),
})
export abstract class PushService {
  abstract requestPermission(): Promise<PushPermission>;
  abstract register(): Promise<void>;
  abstract listen(listeners: PushListeners): void;
}

class CapacitorPush extends PushService {
  private loading?: Promise<typeof import('@capacitor/push-notifications').PushNotifications>;

  /** Loaded on first use, not when the service is made at start-up. */
  private get plugin() {
    // Keeps the promise, not the plugin, so calls made while the load is still running share it.
    return (this.loading ??= import('@capacitor/push-notifications').then((m) => m.PushNotifications));
  }

  async requestPermission(): Promise<PushPermission> {
    return (await (await this.plugin).requestPermissions()).receive;
  }

  async register(): Promise<void> {
    await (await this.plugin).register();
  }

  /**
   * Returns before the listeners are attached. Calling it ahead of register keeps the order: both
   * wait on the same promise, whose callbacks run in the order they were added, so the addListener
   * calls go out first.
   */
  listen(listeners: PushListeners): void {
    void this.plugin.then((push) => {
      void push.addListener('registration', (token) => listeners.registration(token.value));
      void push.addListener('registrationError', (error) => listeners.registrationError(error));
      void push.addListener('pushNotificationReceived', (message) => listeners.received(message));
    });
  }
}

class NoPush extends PushService {
  async requestPermission(): Promise<PushPermission> {
    return 'denied';
  }

  async register(): Promise<void> {}

  listen(): void {}
}
