// Type face; Metro and jest load network.native.ts or network.web.ts instead.

/** Calls `listener` each time the device gets its network connection back; answers the unsubscribe. */
export declare function onNetworkBack(listener: () => void): () => void;
