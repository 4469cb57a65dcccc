import placeholderUrl from '../../assets/images/placeholder.png';

/**
 * From now on every picture of the page that fails to load (a missing file, bytes that are not a
 * picture, a failed download) shows the app's placeholder instead of the browser's broken-picture
 * icon. Load errors do not bubble, so one listener catches them on their way down. Answers the
 * removal.
 */
export function installPicturePlaceholder(target: Window = window): () => void {
  const onError = (e: Event) => {
    const img = e.target;
    if (!(img instanceof HTMLImageElement)) return;
    const placeholder = new URL(placeholderUrl, target.document.baseURI).href;
    // the placeholder itself failing must not start a loop
    if (img.src === placeholder) return;
    img.src = placeholder;
  };
  target.addEventListener('error', onError, true);
  return () => target.removeEventListener('error', onError, true);
}
