import { encodeAnswer, type AnswerEncoding, type EncodedAnswer } from './answer_encoding';

/** Tenants whose answer is kept; the least recently asked goes first. */
const KEPT_TENANTS = 64;

interface Kept {
  version: number;
  json: string;
  encoded: Map<AnswerEncoding, EncodedAnswer>;
}

/**
 * One large answer kept ready per tenant for the version it was built at, with each encoding
 * compressed once: asked again while nothing changed, it costs neither the query nor the
 * compression. A newer version replaces it.
 */
export class ReadyAnswers {
  private readonly kept = new Map<number, Kept>();

  async answer(
    tenantId: number,
    version: number,
    encoding: AnswerEncoding | null,
    build: () => Promise<string>,
  ): Promise<EncodedAnswer> {
    let kept = this.kept.get(tenantId);
    if (kept === undefined || kept.version !== version) {
      kept = { version, json: await build(), encoded: new Map() };
    }
    // Kept last in the map's order: the first entry is the least recently asked.
    this.kept.delete(tenantId);
    this.kept.set(tenantId, kept);
    if (this.kept.size > KEPT_TENANTS) this.kept.delete(this.kept.keys().next().value!);
    if (encoding === null) return { body: kept.json, encoding: null };
    let encoded = kept.encoded.get(encoding);
    if (encoded === undefined) {
      encoded = encodeAnswer(kept.json, encoding);
      kept.encoded.set(encoding, encoded);
    }
    return encoded;
  }
}
