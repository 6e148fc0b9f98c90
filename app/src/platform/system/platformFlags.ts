import { Platform } from 'react-native';

// The one place that asks which target runs; everything else uses .web/.native twins.
export const isAndroid = Platform.OS === 'android';
export const isIOS = Platform.OS === 'ios';
export const isWeb = Platform.OS === 'web';
