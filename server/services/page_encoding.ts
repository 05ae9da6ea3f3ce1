import { negotiate } from '@fastify/accept-negotiator';
import type { PageEncoding } from './page_cache';

/** Ours in order of preference: brotli is the smaller where a client takes both. */
const ENCODINGS = ['br', 'gzip'];

/** Which of an answer's encodings the client takes, by its Accept-Encoding (case-insensitive). */
export function pageEncoding(accept: string | undefined): PageEncoding {
  if (!accept) return 'identity';
  return (negotiate(accept.toLowerCase(), ENCODINGS) as PageEncoding | null) ?? 'identity';
}
