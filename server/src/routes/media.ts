import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context';
import { notFound } from '../http/errors';
import { logoExtension, MEDIA_KEY_PATTERN } from '../media/store';
import type { StoredPicture } from '../media/store';

// The pictures, outside /api and without a token, since an <img> cannot send one: the random
// key in the address is the credential. Only published photos are served, and a partner's logo
// while the partner exists; anything else is 404. A bucket's pictures are streamed through here
// too, never handed out by the bucket's own address.

const PHOTO_FILE = new RegExp(`^(${MEDIA_KEY_PATTERN})(\\.thumb)?\\.jpg$`);
const LOGO_FILE = new RegExp(`^(${MEDIA_KEY_PATTERN})\\.(png|jpg)$`);

/** A browser keeps a picture for an hour; a photo taken down goes from there within that time. */
const CACHE = 'private, max-age=3600';

export function registerMedia(app: FastifyInstance, ctx: AppContext): void {
  const { db, pictures: store } = ctx;

  app.get<{ Params: { file: string } }>('/media/fotos/:file', async (req, reply) => {
    const match = PHOTO_FILE.exec(req.params.file);
    const row = match && await db.selectFrom('fotos').select('id')
      .where('url_key', '=', match[1]).where('estado', '=', 'publicada').executeTakeFirst();
    if (!match || !row) return missing(reply);
    return send(reply, await store.openPhoto(row.id, match[2] ? 'thumb' : 'full'), 'image/jpeg');
  });

  app.get<{ Params: { file: string } }>('/media/logos/:file', async (req, reply) => {
    const match = LOGO_FILE.exec(req.params.file);
    const row = match && await db.selectFrom('colaboradores').select(['id', 'logo_format'])
      .where('logo_key', '=', match[1]).executeTakeFirst();
    const format = row?.logo_format;
    if (!match || !row || !format || match[2] !== logoExtension(format)) return missing(reply);
    return send(reply, await store.openLogo(row.id, format), format === 'png' ? 'image/png' : 'image/jpeg');
  });
}

async function send(reply: FastifyReply, picture: StoredPicture | null, type: string) {
  // Opened before anything is answered, so a picture that is not there is a plain 404.
  if (!picture) return missing(reply);
  const { size, body } = picture;
  try {
    return await reply
      .header('Content-Type', type)
      .header('Content-Length', size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', CACHE)
      // The phone build's pages come from another origin (capacitor://localhost, https://localhost).
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .send(body);
  } catch (error) {
    body.destroy();
    throw error;
  }
}

function missing(reply: FastifyReply) {
  // Not kept: the same address may answer once the photo is published.
  reply.header('Cache-Control', 'no-store');
  throw notFound();
}
