import { StyleSheet } from 'react-native';

export const SPINNER_SIZE = 48;

/** The spinner's ring; its colours and its turning are the spinner's. */
export const spinnerRing = StyleSheet.create({
  ring: {
    width: SPINNER_SIZE,
    height: SPINNER_SIZE,
    borderRadius: SPINNER_SIZE / 2,
    borderWidth: 7.5,
  },
}).ring;
