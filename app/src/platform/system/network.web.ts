// Web: the browser's own word that it is online again.
export function onNetworkBack(listener: () => void): () => void {
  addEventListener('online', listener);
  return () => removeEventListener('online', listener);
}
