import { bootstrapApplication } from '@angular/platform-browser';
import { ignoreLoggedRequestFailures } from './app/backend/request-failure';
import { AppComponent } from './app/frame/app.component';
import { appConfig } from './app/frame/app.config';

ignoreLoggedRequestFailures();

bootstrapApplication(AppComponent, appConfig).catch((error: unknown) => console.error(error));
