// Reads an HTTP answer's body up to a size cap and no further: a body past the cap stops the read
// and cancels the rest, so a hostile or broken server cannot make the app hold an answer of any size.

/** The body is larger than the cap the caller allows. */
export class BodyTooLarge extends Error {
  constructor(maxBytes: number) {
    super(`The answer is larger than ${maxBytes} bytes`);
    this.name = 'BodyTooLarge';
  }
}

/**
 * The whole body, at most `maxBytes` long, or BodyTooLarge. A declared length past the cap fails
 * before reading; a streamed body is read chunk by chunk and cancelled once past it. A client
 * without a streamed body (React Native's fetch) hands the body over whole, and is then checked.
 */
export async function readBodyWithin(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = response.headers.get('content-length');
  if (declared !== null && /^\d+$/.test(declared.trim()) && Number(declared.trim()) > maxBytes) {
    response.body?.cancel().catch(() => {});
    throw new BodyTooLarge(maxBytes);
  }
  const body = response.body;
  if (body === null || body === undefined || typeof body.getReader !== 'function') {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > maxBytes) throw new BodyTooLarge(maxBytes);
    return bytes;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > maxBytes) {
      reader.cancel().catch(() => {});
      throw new BodyTooLarge(maxBytes);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
