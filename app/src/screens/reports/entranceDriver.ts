/** Entrance animations run on the native animation driver where one exists. */
export const useNativeDriver = true;
