import { inject, Injectable } from '@angular/core';
import { DiagnosticLog } from './diagnostic-log';
import { PlatformInfo } from './platform-info';

/**
 * Lean (immersive) mode for playback. On a device the status bar is hidden; hiding the Android
 * navigation bar as well needs a native full-screen plugin, which a device build can add here.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => (inject(PlatformInfo).isDevice ? new StatusBarUi() : new LoggedUi(inject(DiagnosticLog))),
})
export abstract class SystemUi {
  abstract enterLeanMode(): Promise<void>;
  abstract leaveLeanMode(): Promise<void>;
}

class StatusBarUi extends SystemUi {
  async enterLeanMode(): Promise<void> {
    const { StatusBar } = await import('@capacitor/status-bar');
    await StatusBar.hide();
  }

  async leaveLeanMode(): Promise<void> {
    const { StatusBar } = await import('@capacitor/status-bar');
    await StatusBar.show();
  }
}

class LoggedUi extends SystemUi {
  constructor(private readonly log: DiagnosticLog) {
    super();
  }

  async enterLeanMode(): Promise<void> {
    this.log.write('[system-ui] enterLeanMode');
  }

  async leaveLeanMode(): Promise<void> {
    this.log.write('[system-ui] leaveLeanMode');
  }
}
