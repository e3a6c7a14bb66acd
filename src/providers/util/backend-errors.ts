/**
 * Tells a refusal by the backend (its access or validation rules said no) from a failure to reach
 * it. A refusal will not go away by trying again, so users are told the data was refused, never
 * that their network failed.
 */
export const REFUSED_MESSAGE = 'The server refused this data. Please check what you entered and try again.';

export function isRefusal(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  const text = `${typeof code === 'string' ? code : ''} ${typeof message === 'string' ? message : ''}`;
  // The database SDK rejects a refused read or write with PERMISSION_DENIED in its message.
  return /permission[_ ]denied/i.test(text);
}
