import type { FastifyInstance } from 'fastify';

import { Refusal } from './envelope.js';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

// In a "u" regular expression a surrogate pair is one code point, so only lone halves match.
const LONE_SURROGATE = /\p{Cs}/u;

function hasLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(hasLoneSurrogate);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(
      ([key, inner]) => LONE_SURROGATE.test(key) || hasLoneSurrogate(inner),
    );
  }
  return false;
}

/**
 * JSON bodies as Fastify reads them, but text that would be stored altered is refused:
 * bytes that are not UTF-8 (the default decoder turns them into U+FFFD) and "\ud800"
 * escapes that leave half a surrogate pair.
 */
export function installStrictJson(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer' },
    (request, body: Buffer, done) => {
      let text: string;
      try {
        text = strictUtf8.decode(body);
      } catch {
        done(new Refusal(400, 'The request body is not valid UTF-8.'), undefined);
        return;
      }
      parseJson(request, text, (error, value) => {
        if (error) done(error, undefined);
        else if (hasLoneSurrogate(value)) {
          done(
            new Refusal(400, 'The request body holds text that is not valid Unicode.'),
            undefined,
          );
        } else done(null, value);
      });
    },
  );
}
