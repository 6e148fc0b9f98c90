import type { ViewStyle } from 'react-native';

/** The widest a screen's column of text and rows runs; from tablet widths up it stands centred. */
export const READABLE_WIDTH = 640;

/** A screen's content column: the whole width on a phone, centred and capped beyond. */
export const readableColumn: ViewStyle = {
  width: '100%',
  maxWidth: READABLE_WIDTH,
  alignSelf: 'center',
};
