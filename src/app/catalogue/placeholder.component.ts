import { ChangeDetectionStrategy, Component, ViewEncapsulation } from '@angular/core';

/**
 * The placeholder of the catalogue screens: a grey block with a darker shimmer moving across it.
 * It keeps the toolkit's element name and look, but is drawn by these rules alone: the toolkit's
 * component makes a shadow root, a style scope and a render of its own for each, and the home
 * screen's first frame holds about twenty. Each widget sets its placeholders' size.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the toolkit's element, by which the screens' placeholders are known.
  selector: 'ion-skeleton-text',
  template: '',
  // No weight, like the toolkit's shadow rules: any rule of a widget's outweighs these.
  styles: `
    :where(ion-skeleton-text) {
      display: block;
      position: relative;
      width: 100%;
      height: inherit;
      margin-top: 4px;
      margin-bottom: 4px;
      border-radius: var(--border-radius, inherit);
      background: linear-gradient(to right, var(--app-placeholder) 8%, var(--app-placeholder-shine) 18%, var(--app-placeholder) 33%);
      background-size: 800px 104px;
      line-height: 10px;
      user-select: none;
      pointer-events: none;
      animation: placeholder-shimmer 1s linear infinite forwards;
    }

    @keyframes placeholder-shimmer {
      0% {
        background-position: -400px 0;
      }
      100% {
        background-position: 400px 0;
      }
    }
  `,
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PlaceholderComponent {}
