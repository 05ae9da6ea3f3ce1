import type { FastifyPluginAsync } from 'fastify';

/**
 * Lets a plugin's decorations and hooks reach its parent instead of staying in its own
 * context, through the hidden property Fastify documents for this (what fastify-plugin sets;
 * that package is not among our direct dependencies).
 */
export function sharedPlugin<Options extends Record<string, unknown> = Record<never, never>>(
  name: string,
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  Object.assign(plugin, {
    [Symbol.for('skip-override')]: true,
    [Symbol.for('fastify.display-name')]: name,
  });
  return plugin;
}
