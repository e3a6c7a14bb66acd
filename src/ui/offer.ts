import { toasts } from './notices';

const TAKEN = 'taken';

/**
 * A notice with one button that stays until the button is pressed, it is swiped away, or `dismiss`
 * takes it away; `chosen` settles true for the button only. Its own module: only code that loads
 * after the first screen offers anything.
 */
export async function offer(
  text: string,
  button: string,
): Promise<{ chosen: Promise<boolean>; dismiss(): Promise<void> }> {
  const toast = await (
    await toasts()
  ).create({
    message: text,
    position: 'bottom',
    swipeGesture: 'vertical',
    buttons: [{ text: button, role: TAKEN }],
  });
  await toast.present();
  return {
    chosen: toast.onDidDismiss().then(({ role }) => role === TAKEN),
    dismiss: async () => {
      await toast.dismiss();
    },
  };
}
