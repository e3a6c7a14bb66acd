import { retrying } from '../providers/util/retrying';

const loadIconElement = retrying(async () => {
  const { defineCustomElement } = await import('ionicons/components/ion-icon.js');
  defineCustomElement();
});

/**
 * Defines `ion-icon` for the parts of the first screen that show it as a plain element. Its code
 * (a runtime of its own besides Ionic's) comes in a chunk of its own once the screen is drawn: the
 * icons are decoration there, and the screen must not wait for them. Their names stay registered
 * at once (`addIcons`) by the parts that show them: a screen that imports Ionic's `IonIcon` defines
 * the same element as soon as its code loads, and an icon drawn then finds its picture.
 */
export function defineIconElement(): void {
  loadIconElement().catch((error: unknown) =>
    // Only decoration is missing; the next screen that shows icons tries again.
    console.error('Could not load the icons', error),
  );
}
