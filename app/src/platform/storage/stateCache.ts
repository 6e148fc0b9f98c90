// Type face; Metro and jest load stateCache.native.ts or stateCache.web.ts instead.

/** The text kept by `writeStateCache`, or null when there is none. */
export declare function readStateCache(): Promise<string | null>;

/** Keeps `text` on the device in place of what was kept before. */
export declare function writeStateCache(text: string): Promise<void>;

/** Forgets the kept text. */
export declare function clearStateCache(): Promise<void>;
