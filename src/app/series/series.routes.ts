import { Routes } from '@angular/router';

/** The series area, mounted under home/internal. */
// The chapter entry comes first: ":id" alone would also match its first segment.
export const seriesRoutes: Routes = [
  { path: ':id/:chapter', loadComponent: () => import('./player/player.page').then((m) => m.PlayerPage) },
  { path: ':id', loadComponent: () => import('./internal/internal.page').then((m) => m.InternalPage) },
];
