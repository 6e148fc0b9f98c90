import { useAppTheme } from '#/constants';

import type { IntroPictureProps } from './picture';

export type { IntroPictureProps } from './picture';

/**
 * A plain image element, so that the browser sizes the vector picture to its box and fetches the
 * first page's picture, the largest thing on the intro, ahead of the rest. The pictures are white
 * drawings already; on a light page those are darkened to the theme's picture colour.
 */
export function IntroPicture({ vector, first, white }: IntroPictureProps) {
  const { uri } = vector as { uri: string };
  const darkened = useAppTheme().scheme === 'light' && white;
  return (
    <img
      src={uri}
      alt=""
      aria-hidden
      fetchPriority={first ? 'high' : 'low'}
      draggable={false}
      style={{
        width: '70%',
        height: '80%',
        objectFit: 'contain',
        // White times 0.15 is the light theme's picture colour, near #263238.
        ...(darkened ? { filter: 'brightness(0.15)' } : {}),
      }}
    />
  );
}
