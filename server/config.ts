import path from 'node:path';

export interface CatalogueConfig {
  port: number;
  host: string;
  /** Directory part of the app's base URL: "/api", or "" to serve at the root. */
  basePath: string;
  /** Absolute path of the folder holding the database and the file store. */
  catalogueDir: string;
  /** Demo mods written into an empty catalogue at start; 0 leaves it empty. */
  demoSeed: number;
  logLevel: string;
}

export const DEFAULT_DEMO_SEED = 75;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function integer(name: string, raw: string, min: number, max: number): number {
  if (!/^[0-9]+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

/** "/api/", "api" and "/api" all mean "/api"; "/" and "" mean the root. */
export function normaliseBasePath(raw: string): string {
  const segments = raw.split('/').filter((s) => s !== '');
  for (const segment of segments) {
    if (!/^[A-Za-z0-9._~-]+$/.test(segment) || segment === '.' || segment === '..') {
      throw new ConfigError(`BASE_PATH has an unusable segment "${segment}"`);
    }
  }
  return segments.length === 0 ? '' : '/' + segments.join('/');
}

/**
 * Settings from the environment, with `overrides` (already typed) taking precedence.
 * Throws ConfigError with a message fit for an operator.
 */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<CatalogueConfig> = {},
): CatalogueConfig {
  const port = overrides.port ?? integer('PORT', env.PORT ?? '8080', 0, 65535);
  const host = overrides.host ?? env.HOST ?? '127.0.0.1';
  const basePath = normaliseBasePath(overrides.basePath ?? env.BASE_PATH ?? '/api');
  const catalogueDir = path.resolve(overrides.catalogueDir ?? env.CATALOGUE_DIR ?? './data');
  const demoSeed =
    overrides.demoSeed ?? integer('DEMO_SEED', env.DEMO_SEED ?? String(DEFAULT_DEMO_SEED), 0, 1e6);
  const logLevel = overrides.logLevel ?? env.LOG_LEVEL ?? 'info';
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`port must be a whole number from 0 to 65535, got ${port}`);
  }
  if (!Number.isInteger(demoSeed) || demoSeed < 0) {
    throw new ConfigError(`the demo seed must be a whole number, 0 or more, got ${demoSeed}`);
  }
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  return { port, host, basePath, catalogueDir, demoSeed, logLevel };
}
