// The start picture that index.html draws before any script runs; it goes once the first screen
// has rendered (or failed to load, so that its message shows).
let gone = false;

export function hideSplash(doc: Document = document): void {
  if (gone) return;
  const el = doc.getElementById('vq-splash');
  if (!el) return;
  gone = true;
  el.classList.add('is-gone');
  setTimeout(() => el.remove(), 250);
}
