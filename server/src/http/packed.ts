import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

// Answers that many requests share are kept built; their compressed copies are made once each
// and sent as they are, so the compression plugin does not redo the work on every request.

export type Encoding = 'br' | 'gzip';

/**
 * Which kept copy an Accept-Encoding header takes: br before gzip, as the compression plugin
 * prefers, unless the client weighs gzip higher; null for the plain JSON.
 */
export function acceptedCopy(header: string | undefined): Encoding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim());
    const q = params.find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const [br, gz] = [weightOf('br'), weightOf('gzip')];
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : null;
}

/** A built answer: its JSON, and each compressed copy once asked for. */
export interface Packed {
  json: string;
  bytes: number;
  copy(encoding: Encoding): Promise<Buffer>;
}

/** zlib's gzip level and brotli's quality for the copies. */
export interface Levels {
  gzip: number;
  br: number;
}

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

export function pack(answer: unknown, levels: Levels): Packed {
  const json = JSON.stringify(answer);
  const bytes = Buffer.byteLength(json);
  const copies = new Map<Encoding, Promise<Buffer>>();
  return {
    json,
    bytes,
    copy(encoding) {
      let made = copies.get(encoding);
      if (!made) {
        // In zlib's thread pool, so the event loop keeps serving while an answer is packed.
        made = encoding === 'br'
          ? brotli(json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: levels.br, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes } })
          : gzip(json, { level: levels.gzip });
        // A failed copy is made again on the next ask.
        made.catch(() => copies.delete(encoding));
        copies.set(encoding, made);
      }
      return made;
    },
  };
}

export interface SendOptions {
  /** Smaller answers go as they are, left to the compression plugin; 0 for none. */
  from: number;
  /** Vary on every answer, or only on a compressed one as the compression plugin sends it. */
  varyAlways: boolean;
}

export async function sendPacked(req: FastifyRequest, reply: FastifyReply, packed: Packed, options: SendOptions): Promise<FastifyReply> {
  void reply.type('application/json; charset=utf-8');
  if (options.varyAlways) void reply.header('Vary', 'Accept-Encoding');
  const copy = packed.bytes >= options.from ? acceptedCopy(req.headers['accept-encoding']) : null;
  if (!copy) return reply.send(packed.json);
  const body = await packed.copy(copy);
  if (!options.varyAlways) void reply.header('Vary', 'accept-encoding');
  // An answer with its Content-Encoding set is not compressed again.
  return reply.header('Content-Encoding', copy).send(body);
}
