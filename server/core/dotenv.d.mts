/**
 * Gives TypeScript callers the types of the plain JavaScript `.env` reader.
 */
export function parseDotenv(text: string): Map<string, string>;
export function readDotenv(path: string): Map<string, string>;
export function envFilePath(root: string, environment?: NodeJS.ProcessEnv): string;
