// Type face; Metro and jest load secrets.native.ts or secrets.web.ts instead.

/** Reads a value that grants access to something (an installation id or key); undefined when absent. */
export declare function getSecret(key: string): Promise<string | undefined>;

/** Keeps such a value where the platform protects it best. */
export declare function setSecret(key: string, value: string): Promise<void>;

/** Forgets the secret kept under `key`; nothing happens when there is none. */
export declare function deleteSecret(key: string): Promise<void>;
