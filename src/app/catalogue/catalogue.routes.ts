import { inject } from '@angular/core';
import { Router, Routes } from '@angular/router';
import { inNextTask } from '../frame/after-next-paint';
import { HomePage } from './home/home.page';
import { Sheets } from './sheets';

/** The home area, mounted under "home"; every screen below it can open sheets. */
export const catalogueRoutes: Routes = [
  {
    path: '',
    providers: [Sheets],
    children: [
      // In the first bundle: the app opens on it, and a chunk would wait for the router to start.
      // On the first navigation the home screen is made in a task of its own, apart from the root view's.
      { path: '', component: HomePage, canActivate: [() => inject(Router).navigated || inNextTask(() => true)] },
      { path: 'internal', loadChildren: () => import('../series/series.routes').then((m) => m.seriesRoutes) },
      { path: 'type', loadChildren: () => import('./series-list/series-list.routes').then((m) => m.seriesListRoutes) },
    ],
  },
];
