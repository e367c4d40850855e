/** Rewrites a built bundle's other characters (left in comments) as escapes, so that the file is ASCII. */
export function keepAscii(file: string): Promise<void>;
