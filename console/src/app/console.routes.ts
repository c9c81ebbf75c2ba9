/*
 * Maps the console's addresses to lazily loaded pages and guards them. The sign-in page stands
 * outside the guard; the other pages are children of one empty-path route, so a single check of
 * the operator covers them. An unknown address is redirected to the overview and so meets the same
 * check. The series editor has a second guard, which asks for a right as well as a signed-in
 * operator.
 */
import { inject } from '@angular/core';
import { type CanActivateFn, Router, type Routes } from '@angular/router';
import { ConsoleApi } from './console-api';
import { TEXT } from './texts';

// inject() only works before the first await.
const signedIn: CanActivateFn = async () => {
  const [api, router] = [inject(ConsoleApi), inject(Router)];
  // Returning a parsed address makes the router go there; a plain `false` would merely cancel the
  // navigation and leave the operator where they were.
  return (await api.whoAmI()) ? true : router.parseUrl('/sign-in');
};

/** A page only some roles may use is not offered to the others; the server refuses their writes anyway. */
const allowed = (kind: 'edit'): CanActivateFn => async () => {
  const [api, router] = [inject(ConsoleApi), inject(Router)];
  // The answer is not used here: waiting for it makes sure the operator has been asked for before
  // `may` is.
  await api.whoAmI();
  return api.may(kind) ? true : router.parseUrl('/overview');
};

/**
 * The first matching route wins, so `**` has to stay last; further up it would take the addresses
 * meant for the routes after it.
 */
export const consoleRoutes: Routes = [
  { path: 'sign-in', title: `${TEXT.signIn.title} · ${TEXT.appName}`, loadComponent: () => import('./sign-in/sign-in.page').then((m) => m.SignInPage) },
  {
    path: '',
    canActivate: [signedIn],
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'overview' },
      { path: 'overview', title: TEXT.overview.title, loadComponent: () => import('./overview/overview.page').then((m) => m.OverviewPage) },
      { path: 'reports', title: TEXT.reports.title, loadComponent: () => import('./reports/reports.page').then((m) => m.ReportsPage) },
      { path: 'requests', title: TEXT.requests.title, loadComponent: () => import('./requests/requests.page').then((m) => m.RequestsPage) },
      { path: 'comments', title: TEXT.comments.title, loadComponent: () => import('./comments/comments.page').then((m) => m.CommentsPage) },
      { path: 'devices', title: TEXT.devices.title, loadComponent: () => import('./comments/devices.page').then((m) => m.DevicesPage) },
      { path: 'catalogue', title: TEXT.catalogue.title, loadComponent: () => import('./catalogue/series-list.page').then((m) => m.SeriesListPage) },
      {
        path: 'catalogue/:id', title: TEXT.catalogue.title, canActivate: [allowed('edit')],
        loadComponent: () => import('./catalogue/series-editor.page').then((m) => m.SeriesEditorPage),
      },
      // Every operator may read the settings; only the roles that may change them get a Save.
      { path: 'settings', title: TEXT.settings.title, loadComponent: () => import('./settings/settings.page').then((m) => m.SettingsPage) },
      { path: 'audit', title: TEXT.audit.title, loadComponent: () => import('./audit/audit.page').then((m) => m.AuditPage) },
    ],
  },
  { path: '**', redirectTo: 'overview' },
];
