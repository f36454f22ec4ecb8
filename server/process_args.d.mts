/**
 * Gives TypeScript importers the type of the plain JavaScript list.
 */
export declare const SERVER_PROCESS_ARGS: readonly string[];
