export declare const appDir: string;
export declare const distDir: string;
export declare function staleReason(): string | null;
export declare function buildWebIfStale(options?: {
  log?: (line: string) => void;
}): Promise<boolean>;
