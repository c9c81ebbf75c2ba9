/*
 * Puts the catalogue under `home`; the wildcard stands last because the first match wins.
 */
import { Routes } from '@angular/router';
import { catalogueRoutes } from '../catalogue/catalogue.routes';

export const appRoutes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'home' },
  { path: 'home', children: catalogueRoutes },
  { path: '**', redirectTo: 'home' },
];
