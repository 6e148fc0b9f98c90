import type { IntroPictureProps } from './picture';

export type { IntroPictureProps } from './picture';

/**
 * A plain image element, so that the browser sizes the vector picture to its box and fetches the
 * first page's picture, the largest thing on the intro, ahead of the rest. The pictures are white
 * drawings already, so no tint is needed.
 */
export function IntroPicture({ vector, first }: IntroPictureProps) {
  const { uri } = vector as { uri: string };
  return (
    <img
      src={uri}
      alt=""
      aria-hidden
      fetchPriority={first ? 'high' : 'low'}
      draggable={false}
      style={{ width: '70%', height: '80%', objectFit: 'contain' }}
    />
  );
}
