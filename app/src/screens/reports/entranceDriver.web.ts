// The web has no native animation driver; React Native Web animates in JavaScript.
export const useNativeDriver = false;
