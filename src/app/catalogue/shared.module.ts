import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { LazyImageDirective } from './lazy-image.directive';
import { PlaceholderComponent } from './placeholder.component';

const SHARED = [PlaceholderComponent, TranslatePipe, LazyImageDirective];

/** What every catalogue and series screen needs: placeholders with their look, the lookup, lazy covers. */
@NgModule({ imports: SHARED, exports: SHARED })
export class CatalogueSharedModule {}
