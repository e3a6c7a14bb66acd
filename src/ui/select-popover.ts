/**
 * Ionic's select popover puts its group of choices inside an element of role "list", which may
 * hold only list items: a screen reader is told of a list with nothing in it, around the choices.
 * The list is only a frame there, so it is made no list at all when a popover comes up.
 * Answers the function that stops doing so.
 */
export function unlistSelectPopovers(doc: Document = document): () => void {
  const unlist = (event: Event) => {
    const popover = event.target as Element | null;
    popover
      ?.querySelectorAll('ion-select-popover ion-list[role="list"]')
      .forEach((list) => list.setAttribute('role', 'presentation'));
  };
  doc.addEventListener('ionPopoverWillPresent', unlist);
  return () => doc.removeEventListener('ionPopoverWillPresent', unlist);
}
