import { signal } from '@angular/core';

/**
 * The items of a list screen and what its search field lets through of them. The full list stays
 * as loaded; each keystroke shows the items that match the field's text, or all of them when it is
 * empty.
 */
export class SearchableList<T> {
  /** The full list as the last load found it; absent until a load finds one. */
  readonly all = signal<readonly T[] | undefined>(undefined);
  /** What is shown: the full list, or its items matching the search text. */
  readonly shown = signal<readonly T[] | undefined>(undefined);
  /** The search field's text; a fresh screen starts with it empty. */
  readonly searchText = signal('');

  constructor(private readonly matching: (items: readonly T[], query: string) => readonly T[]) {}

  /** A list as loaded, shown whole. */
  load(list: readonly T[] | undefined): void {
    this.all.set(list);
    this.shown.set(list);
  }

  /**
   * The full list changed while shown (something arrived): the search field keeps its text, and
   * what is shown is searched again.
   */
  update(list: readonly T[] | undefined): void {
    this.all.set(list);
    const query = this.searchText();
    this.shown.set(query && list ? this.matching(list, query) : list);
  }

  showAll(): void {
    this.shown.set(this.all());
  }

  /** The search field's input event. */
  search(event: Event): void {
    const query = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    this.searchText.set(query);
    // One update per keystroke: a search that finds the same items leaves the list as it is.
    if (!query) this.showAll();
    else this.shown.set(this.matching(this.all() ?? [], query));
  }
}
