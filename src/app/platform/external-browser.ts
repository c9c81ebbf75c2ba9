import { inject, Injectable } from '@angular/core';
import { PlatformInfo } from './platform-info';

/** Opens an address outside the app: the system browser on a device, a new tab in a browser. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (inject(PlatformInfo).isDevice ? new SystemBrowser() : new TabBrowser()),
})
export abstract class ExternalBrowser {
  abstract open(url: string): Promise<void>;
}

class SystemBrowser extends ExternalBrowser {
  async open(url: string): Promise<void> {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
  }
}

class TabBrowser extends ExternalBrowser {
  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }
}
