import { bootstrapApplication } from '@angular/platform-browser';
import { ignoreLoggedRequestFailures } from './app/backend/request-failure';
import { AppComponent } from './app/frame/app.component';
import { inNextTask } from './app/frame/after-next-paint';
import { appConfig } from './app/frame/app.config';

ignoreLoggedRequestFailures();

// The bundle's evaluation is one task; the bootstrap starts in the next.
inNextTask(() => bootstrapApplication(AppComponent, appConfig)).catch((error: unknown) => console.error(error));
