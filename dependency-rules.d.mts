/*
 * Gives TypeScript importers the types of the rule options and folders.
 */
import type { ICruiseOptions } from "dependency-cruiser";

export declare const cruiseOptions: ICruiseOptions;
export declare const CHECKED_FOLDERS: readonly string[];
