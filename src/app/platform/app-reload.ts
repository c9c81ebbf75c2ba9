import { Injectable } from '@angular/core';

/** Restarts the whole app in place at the current address; the device store survives. */
@Injectable({ providedIn: 'root', useFactory: () => new DocumentReload() })
export abstract class AppReload {
  abstract reload(): void;
}

class DocumentReload extends AppReload {
  reload(): void {
    window.location.reload();
  }
}
