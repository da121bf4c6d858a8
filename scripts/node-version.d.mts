/**
 * Declares the check by which requireNode exits unless wrongNode gives null.
 */
export declare const NODE_MAJOR: number;
export declare function wrongNode(version: string): string | null;
export declare function requireNode(): void;
