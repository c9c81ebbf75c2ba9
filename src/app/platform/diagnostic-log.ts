import { Injectable } from '@angular/core';

/** The developer log: no levels, no file. On a device it ends up in the native console. */
@Injectable({ providedIn: 'root', useFactory: () => new ConsoleLog() })
export abstract class DiagnosticLog {
  abstract write(...parts: unknown[]): void;
}

class ConsoleLog extends DiagnosticLog {
  write(...parts: unknown[]): void {
    console.log(...parts);
  }
}
