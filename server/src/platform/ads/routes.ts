import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Ad, AdImage, AdImageParams, AdImageQuery, AdQuery } from '@tavlo/contract';
import type { FastifyInstance } from 'fastify';

import { answers, INVALID, Refusal, refusals } from '../../envelope.js';
import { CACHE_FOREVER } from '../../web.js';
import catalogue from './creatives.json' with { type: 'json' };

interface Creative {
  headline: string;
  body: string;
  callToAction: string;
  advertiser: string;
  image: string;
}

const units: Record<string, string[]> = catalogue.units;
const creatives: Record<string, Creative> = catalogue.creatives;
const EXAMPLE_IMAGE = Object.values(creatives)[0]?.image ?? '';

interface Image {
  bytes: Buffer;
  /** Part of the picture's address: a changed picture gets a new address. */
  version: string;
}

/** Pictures are read once at start; request input never reaches the file system. */
function loadImages(): Map<string, Image> {
  const images = new Map<string, Image>();
  for (const creative of Object.values(creatives)) {
    const bytes = readFileSync(new URL(`./images/${creative.image}`, import.meta.url));
    const version = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
    images.set(creative.image, { bytes, version });
  }
  return images;
}

/** Answers at the address the creative names are kept for good; any other for a day. */
const CACHE_UNVERSIONED = 'public, max-age=86400';

/**
 * `publicUrl` starts the image addresses; without it they are relative, never built
 * from the request's Host header, which the caller chooses.
 */
export function adsRoutes(instance: FastifyInstance, publicUrl: string | null): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const images = loadImages();
  const served = new Map<string, number>();

  app.get(
    '/platform/ads/native',
    {
      schema: {
        summary: 'The next creative of an ad unit',
        tags: ['ads'],
        querystring: AdQuery,
        response: answers(Ad, {
          ok: 'The texts of the creative and the address of its picture.',
          refusals: { 400: INVALID, 404: 'No ad unit has this identifier.' },
        }),
      },
    },
    async (request) => {
      const unit = request.query.unit ?? '';
      const names = Object.hasOwn(units, unit) ? units[unit] : undefined;
      if (!names || names.length === 0) throw new Refusal(404, 'No ad unit has this identifier.');
      // Rotate through the unit's creatives.
      const turn = served.get(unit) ?? 0;
      served.set(unit, turn + 1);
      const creative = creatives[names[turn % names.length] as string] as Creative;
      const { image, ...texts } = creative;
      return {
        data: {
          unit,
          ...texts,
          imageUrl: `${publicUrl ?? ''}/platform/ads/images/${image}?v=${images.get(image)?.version}`,
        },
      };
    },
  );

  app.get(
    '/platform/ads/images/:name',
    {
      schema: {
        summary: 'The picture of a creative',
        tags: ['ads'],
        params: AdImageParams(EXAMPLE_IMAGE),
        querystring: AdImageQuery,
        response: {
          200: {
            description:
              'The PNG picture, kept for a year at the address the creative gives (its v), for a day at any other.',
            content: { 'image/png': { schema: AdImage } },
          },
          ...refusals({ 404: 'There is no such ad image.' }),
        },
      },
    },
    async (request, reply) => {
      const image = images.get(request.params.name);
      if (!image) throw new Refusal(404, 'There is no such ad image.');
      const current = request.query.v === image.version;
      return reply
        .type('image/png')
        .header('Cache-Control', current ? CACHE_FOREVER : CACHE_UNVERSIONED)
        .send(image.bytes);
    },
  );
}
