/** Shorter than any code a door scanner reads: a few keys and Enter pressed by hand are not a scan. */
const MIN_CODE_LENGTH = 6;
const MAX_CODE_LENGTH = 2400;

/** What of a key press the door's listener needs. */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

/**
 * A handheld scanner types the code it read, then Enter, as a keyboard would. Outside text fields
 * the screen collects what is typed, and Enter hands it over as one scan; in a field the keys are
 * the field's.
 */
export class TypedCodes {
  private typed = '';

  /** A key pressed outside any text field: the code typed, at its Enter; null for every other key. */
  key(press: KeyPress): string | null {
    if (press.ctrlKey || press.metaKey || press.altKey) return null;
    if (press.key === 'Enter') {
      const code = this.typed;
      this.typed = '';
      return code.length >= MIN_CODE_LENGTH ? code : null;
    }
    if (press.key === 'Escape') this.typed = '';
    else if (press.key.length === 1 && this.typed.length < MAX_CODE_LENGTH) this.typed += press.key;
    return null;
  }

  clear(): void {
    this.typed = '';
  }
}

/** Whether a key goes to a text field (the search field, a form's input) rather than to the screen. */
export function typesIntoField(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return !!target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]');
}
