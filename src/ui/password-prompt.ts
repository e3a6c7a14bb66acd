import { alerts } from './notices';

/**
 * An alert that asks for a password: answers what was typed when the user chose `confirm`, null
 * when they closed it any other way. The text is handed on, never kept or logged. Its own module:
 * only a screen loaded after the first one asks for a password.
 */
export async function askPassword(options: {
  header: string;
  message: string;
  confirm: string;
}): Promise<string | null> {
  const alert = await (
    await alerts()
  ).create({
    header: options.header,
    message: options.message,
    inputs: [
      {
        name: 'password',
        type: 'password',
        placeholder: 'Password',
        attributes: { autocomplete: 'current-password', 'aria-label': 'Password' },
      },
    ],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: options.confirm, role: 'confirm' },
    ],
  });
  await alert.present();
  const { role, data } = await alert.onDidDismiss<{ values?: { password?: string } }>();
  return role === 'confirm' ? (data?.values?.password ?? '') : null;
}
