import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { COMPRESS_FROM_BYTES, varyOnEncoding } from '../http/delivery.ts';
import { acceptedEncoding, compressFully, type Encoding } from '../http/encoding.ts';
import type { CatalogueVersion } from './catalogueVersion.ts';

/** A reply made once and sent as it is: its body, its compressed forms and its tag. */
export interface ReadyReply {
  type: string;
  body: Buffer;
  /** Brotli and gzip forms, for bodies large enough to gain from them. */
  encoded: Partial<Record<Encoding, Buffer>>;
  etag: string;
}

/** How many replies a process keeps: the catalogue's pages and goods, with room to spare. */
const MOST_KEPT = 2000;

export function readyReply(type: string, text: string): ReadyReply {
  const body = Buffer.from(text);
  const encoded: ReadyReply['encoded'] = {};
  if (body.length >= COMPRESS_FROM_BYTES) {
    encoded.br = compressFully(body, 'br');
    encoded.gzip = compressFully(body, 'gzip');
  }
  // weak: the same body in each of its encodings
  const etag = `W/"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
  return { type, body, encoded, etag };
}

/** Whether an If-None-Match header names the tag (weak comparison, as for a GET). */
export function tagMatches(ifNoneMatch: string | string[] | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return String(ifNoneMatch)
    .split(',')
    .some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/**
 * The catalogue replies of one process, by request, for as long as the catalogue's number stays
 * the same; the oldest go first when too many are kept. Each is also kept under the addresses
 * that asked for it, so the same request again is answered without reading its parameters.
 */
export class ReadyReplies {
  private version = -1;
  private readonly replies = new Map<string, ReadyReply>();
  private readonly byAddress = new Map<string, ReadyReply>();
  private readonly making = new Map<string, Promise<ReadyReply>>();

  constructor(private readonly currentVersion: CatalogueVersion) {}

  /** The reply kept for `address` while the catalogue is known not to have moved since; no waiting. */
  kept(address: string): ReadyReply | undefined {
    return this.currentVersion() === this.version ? this.byAddress.get(address) : undefined;
  }

  /** The kept reply of `key`, or the one `make` makes, kept from now on, under `address` too. */
  async get(key: string, address: string, make: () => Promise<ReadyReply>): Promise<ReadyReply> {
    const version = await this.currentVersion();
    if (version !== this.version) {
      this.replies.clear();
      this.byAddress.clear();
      // one being made from the old catalogue is not for the new
      this.making.clear();
      this.version = version;
    }
    const made = this.replies.get(key) ?? (await this.makeOnce(key, make));
    // a reply made from a catalogue that has since moved on is sent, not kept
    if (version !== this.version) return made;
    keep(this.replies, key, made);
    keep(this.byAddress, address, made);
    return made;
  }

  /** Makes the reply of `key`; requests that miss it while it is being made wait for the same one. */
  private makeOnce(key: string, make: () => Promise<ReadyReply>): Promise<ReadyReply> {
    let making = this.making.get(key);
    if (!making) {
      const made = make().finally(() => {
        if (this.making.get(key) === made) this.making.delete(key);
      });
      this.making.set(key, made);
      making = made;
    }
    return making;
  }
}

function keep(kept: Map<string, ReadyReply>, key: string, reply: ReadyReply): void {
  if (kept.get(key) === reply) return;
  if (kept.size >= MOST_KEPT) kept.delete(kept.keys().next().value!);
  kept.set(key, reply);
}

/** Sends a ready reply: 304 to a client holding it, else its form the client accepts. */
export function sendReady(request: FastifyRequest, reply: FastifyReply, ready: ReadyReply): FastifyReply {
  reply.header('Cache-Control', 'no-store');
  reply.header('ETag', ready.etag);
  if (ready.encoded.br || ready.encoded.gzip) varyOnEncoding(reply);
  if (tagMatches(request.headers['if-none-match'], ready.etag)) return reply.code(304).send();
  reply.type(ready.type);
  const encoding = acceptedEncoding(request.headers['accept-encoding']);
  const encoded = encoding && ready.encoded[encoding];
  if (encoding && encoded) {
    reply.header('Content-Encoding', encoding);
    return reply.send(encoded);
  }
  return reply.send(ready.body);
}
