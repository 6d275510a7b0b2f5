// Hints to the browser about what a screen will show next.

/** Starts loading a picture at high priority, before the element that shows it exists. */
export function preloadImage(url: string, doc: Document = document): void {
  if (!url || doc.head.querySelector(`link[rel="preload"][href="${CSS.escape(url)}"]`)) return;
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = url;
  link.setAttribute('fetchpriority', 'high');
  // the picture stays in the page's cache; the hint itself is not needed once it has done its work
  link.onload = link.onerror = () => link.remove();
  doc.head.appendChild(link);
}
