import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import type { FastifyReply } from 'fastify';
import type { AppContext } from '../context';
import { tooManyWrites, writeLimiter } from '../accountLimits';
import { canSeeShift, rolesInShift } from '../account/access';
import { localDay } from '../clock';
import { ApiError, badRequest, forbidden } from '../http/errors';
import { claimOf, createOnce, idempotencyKey, replay, storedAnswer } from '../idempotency';
import type { Outcome } from '../idempotency';
import { MAX_UPLOAD_BYTES, reencodePhoto } from '../media/images';
import { holdAccountUploads, pendingRefusal } from '../media/quota';
import type { QuotaRefusal } from '../media/quota';
import { newMediaKey } from '../media/store';
import { photoUrl, publicBase } from '../media/urls';
import { id } from '../http/validate';

/** One published photo of the gallery. */
export interface PhotoItem {
  id: number;
  rutaArchivo: string;
  rutaMiniatura: string;
  fecha: string;
}

export function registerMultimedia(api: FastifyInstance, ctx: AppContext): void {
  const { db, now, settings } = ctx;
  const store = ctx.pictures;
  const uploadLimit = writeLimiter(ctx.limits, 'upload', settings.uploadRateMax, settings.uploadRateWindowSeconds);
  const refuse = (reply: FastifyReply, refusal: QuotaRefusal) => {
    if (refusal.retryAfterSeconds !== null) void reply.header('Retry-After', String(refusal.retryAfterSeconds));
    return refusal.error;
  };

  // Coaches and parents of the shift; an unknown shift is refused like another's.
  api.get<{ Params: { turnoId: string } }>('/api/Multimedia/GetMultimedia/:turnoId', async (req) => {
    const turnoId = id(req.params.turnoId, 'turnoId');
    if (!(await canSeeShift(db, req.accountId, turnoId, localDay(now())))) throw forbidden('You do not have access to the photos of this shift.');
    const rows = await db.selectFrom('fotos').select(['id', 'url_key', 'created_at'])
      .where('turno_id', '=', turnoId).where('estado', '=', 'publicada')
      .orderBy('created_at', 'desc').orderBy('id', 'desc')
      .execute();
    const base = publicBase(settings, req);
    return rows.map((r): PhotoItem => ({
      id: r.id, rutaArchivo: photoUrl(base, r.url_key, 'full'), rutaMiniatura: photoUrl(base, r.url_key, 'thumb'), fecha: r.created_at,
    }));
  });

  // Its own scope, so the multipart parser (which streams, past the app's small body limit)
  // reaches this route only.
  void api.register(async (uploads) => {
    await uploads.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
      throwFileSizeLimit: true,
    });

    uploads.post<{ Params: { turnoId: string } }>('/api/Multimedia/PostMultimedia/:turnoId', async (req, reply) => {
      const turnoId = id(req.params.turnoId, 'turnoId');
      // A malformed key is refused before the picture is read.
      const key = idempotencyKey(req.headers['idempotency-key']);
      // Checked before a byte of the picture is read.
      if (!(await rolesInShift(db, req.accountId, turnoId, localDay(now()))).has('Monitor')) throw forbidden('Only the coaches of this shift upload its photos.');
      // The limits too, so a refused upload costs no read of its picture; but a repeat of a
      // stored upload (the outbox trying again after a lost answer) is answered as before, even
      // when it was the one that filled the quota.
      const repeat = key !== null && await db.selectFrom('idempotency_keys').select('id')
        .where('account_id', '=', req.accountId).where('idem_key', '=', key).executeTakeFirst() !== undefined;
      if (!repeat) {
        const rate = await uploadLimit.consume(req.accountId);
        if (!rate.allowed) {
          void reply.header('Retry-After', String(rate.retryAfterSeconds));
          throw tooManyWrites('uploads', rate.retryAfterSeconds);
        }
        const full = await pendingRefusal(db, req.accountId, 0, settings);
        if (full) throw refuse(reply, full);
      }
      const missing = () => badRequest('Send the picture as multipart/form-data in the field "file".');
      if (!req.isMultipart()) throw missing();

      let input: Buffer;
      let field: string;
      try {
        const part = await req.file();
        if (!part || part.fieldname !== 'file') throw missing();
        field = part.fieldname;
        input = await part.toBuffer();
      } catch (error) {
        if (error instanceof uploads.multipartErrors.RequestFileTooLargeError) {
          throw new ApiError(413, `The picture is larger than ${MAX_UPLOAD_BYTES / 1024 / 1024} MB.`);
        }
        // The parser's own errors say what was wrong (too many parts: 413); anything else it
        // could not read is the body's fault, not the server's.
        const status = (error as { statusCode?: number }).statusCode;
        if (error instanceof ApiError || (status !== undefined && status >= 400 && status < 500)) throw error;
        throw badRequest('The multipart/form-data body could not be read.');
      }
      const claim = claimOf(req, [String(turnoId), field, createHash('sha256').update(input).digest()]);
      const earlier = await storedAnswer(db, claim);
      if (earlier) return replay(reply, earlier);
      const picture = await reencodePhoto(input);

      // Files first, row last: the files are written in full before the transaction, which only
      // inserts the row and renames them to its id, so a crash anywhere leaves at most files
      // without a row (the sweep at start removes them), never a row without its files.
      const staged = await store.stagePhoto(picture.full, picture.thumb);
      const values = {
        turno_id: turnoId, account_id: req.accountId, estado: 'pendiente' as const, url_key: newMediaKey(),
        width: picture.width, height: picture.height, bytes: picture.full.length, created_at: now().toISOString(),
      };
      let placed: number | undefined;
      let done: Outcome<{ id: number; estado: 'pendiente' }>;
      try {
        done = await createOnce(db, claim, now(), async (trx) => {
          // Counted again where it counts: uploads at once each see the others' rows.
          await holdAccountUploads(trx, req.accountId);
          const over = await pendingRefusal(trx, req.accountId, picture.full.length, settings);
          if (over) throw refuse(reply, over);
          const inserted = await trx.insertInto('fotos').values(values).returning('id').executeTakeFirstOrThrow();
          placed = inserted.id;
          await store.placePhoto(staged, inserted.id);
          return { id: inserted.id, estado: 'pendiente' as const };
        });
      } catch (error) {
        await store.discardPhoto(staged, placed).catch((err: unknown) => req.log.warn({ err }, 'an upload that failed left files for the sweep'));
        throw error;
      }
      if (done.replayed) {
        // A repeat that raced the first copy: its own files are not needed.
        await store.discardPhoto(staged).catch((err: unknown) => req.log.warn({ err }, 'a repeated upload left files for the sweep'));
        return replay(reply, done);
      }
      req.log.info({ fotoId: done.body.id, turnoId }, 'photo received, pending review');
      return done.body;
    });
  });
}
