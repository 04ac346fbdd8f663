// Page scrolling while dialogs are open. Every open dialog holds one lock; the setting from
// before the first lock comes back only when the last one is released, in whatever order.

let holders = 0;
let savedOverflow = '';

export function lockPageScroll(doc: Document = document): () => void {
  if (holders === 0) {
    savedOverflow = doc.body.style.overflow;
    doc.body.style.overflow = 'hidden';
  }
  holders += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders -= 1;
    if (holders === 0) doc.body.style.overflow = savedOverflow;
  };
}
