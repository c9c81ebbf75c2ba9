/**
 * Makes a controller-made modal cover the whole screen, also where the toolkit would draw a
 * centred dialog (tablets); `background` is the layer behind its content.
 */
export function coverTheScreen(sheet: HTMLIonModalElement, background?: string): void {
  sheet.style.setProperty('--width', '100%');
  sheet.style.setProperty('--height', '100%');
  if (background) sheet.style.setProperty('--background', background);
}
