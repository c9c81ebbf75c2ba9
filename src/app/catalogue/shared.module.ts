import { NgModule } from '@angular/core';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { TranslatePipe } from '@ngx-translate/core';
import { LazyImageDirective } from './lazy-image.directive';
import { PlaceholderLookDirective } from './placeholder-look.directive';

const SHARED = [IonSkeletonText, PlaceholderLookDirective, TranslatePipe, LazyImageDirective];

/** What every catalogue and series screen needs: placeholders with their look, the lookup, lazy covers. */
@NgModule({ imports: SHARED, exports: SHARED })
export class CatalogueSharedModule {}
