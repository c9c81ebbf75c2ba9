import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { HomePage } from './home.page';

const routes: Routes = [
  { path: '', component: HomePage },
  { path: 'internal', loadChildren: () => import('../../series/internal.module').then((m) => m.InternalPageModule) },
  { path: 'type', loadChildren: () => import('../favorites/favorites.module').then((m) => m.FavoritesPageModule) },
];

/** The home area, mounted under "home". Every screen below it can open sheets. */
@NgModule({ imports: [RouterModule.forChild(routes)], providers: [ModalController] })
export class HomePageModule {}
