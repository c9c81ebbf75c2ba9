import { Routes } from '@angular/router';
import { ListMode } from './list-rules';

const listScreen = () => import('./series-list.page').then((m) => m.SeriesListPage);
const mode = (listMode: ListMode) => ({ mode: listMode });

/** The list area, mounted under home/type: one screen for every entry, each entry giving its mode. */
export const seriesListRoutes: Routes = [
  { path: '', loadComponent: listScreen, data: mode('see-all') },
  { path: 'favorites', loadComponent: listScreen, data: mode('favorites') },
  { path: 'see_all', loadComponent: listScreen, data: mode('see-all') },
  { path: 'categories/:category', loadComponent: listScreen, data: mode('genre') },
];
