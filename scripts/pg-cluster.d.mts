/**
 * Types the plain JavaScript module for TypeScript callers; a null result means PostgreSQL was not
 * found.
 */
export function findPostgresBin(): string | null;
export function startCluster(): Promise<{ url: string; dir: string }>;
export function stopCluster(dir: string): void;
export function postgresForTests(): Promise<{ url: string; stop: () => void } | null>;
export const NO_POSTGRES: string;
