import { inject, Injectable } from '@angular/core';
import { DiagnosticLog } from './diagnostic-log';
import { PlatformInfo } from './platform-info';

/**
 * The app as the phone's system sees it: its back key, the links that open it, and leaving it. A
 * browser has none of these: there the back key is a "backbutton" event on the document (as a
 * device's arrives) and an opening link an "appurlopen" event whose detail is its address, so that
 * both flows can be run and seen; leaving is written to the diagnostic log.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (inject(PlatformInfo).isDevice ? new CapacitorApp() : new BrowserApp(inject(DiagnosticLog))),
})
export abstract class DeviceApp {
  /**
   * From now on the system's back key reaches the page as the toolkit's "backbutton" event, instead
   * of stepping back through the web view's own history or closing the app.
   */
  abstract takeBackKey(): Promise<void>;
  /** Calls `opened` with each address that opens the app, the one that started it included. */
  abstract whenOpenedBy(opened: (url: string) => void): Promise<void>;
  abstract exit(): Promise<void>;
}

class CapacitorApp extends DeviceApp {
  private loading?: Promise<typeof import('@capacitor/app').App>;

  private get plugin() {
    return (this.loading ??= import('@capacitor/app').then((m) => m.App));
  }

  async takeBackKey(): Promise<void> {
    // With a listener of its own the plugin hands the key to the page rather than to the web view.
    await (await this.plugin).addListener('backButton', () => undefined);
  }

  async whenOpenedBy(opened: (url: string) => void): Promise<void> {
    // The plugin keeps the event that started the app until a listener takes it.
    await (await this.plugin).addListener('appUrlOpen', (event) => opened(event.url));
  }

  async exit(): Promise<void> {
    await (await this.plugin).exitApp();
  }
}

class BrowserApp extends DeviceApp {
  constructor(private readonly log: DiagnosticLog) {
    super();
  }

  async takeBackKey(): Promise<void> {
    this.log.write('[app] takeBackKey');
  }

  async whenOpenedBy(opened: (url: string) => void): Promise<void> {
    document.addEventListener('appurlopen', (event) => {
      const url: unknown = (event as CustomEvent<unknown>).detail;
      if (typeof url === 'string') opened(url);
    });
  }

  async exit(): Promise<void> {
    this.log.write('[app] exit');
  }
}
