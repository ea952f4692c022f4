// On a wide window, lists and forms read as a centred column instead of stretching edge to edge.
// On a phone the column is simply the screen's width.

export const CONTENT_MAX_WIDTH = 720;

/**
 * The column's styles. It is a size container, so a length given in `cqw` inside it is a share of
 * the column: on a phone that is the screen's width, as the layout asks.
 */
export const contentColumn = {
  width: '100%',
  maxWidth: CONTENT_MAX_WIDTH,
  mx: 'auto',
  containerType: 'inline-size',
} as const;
