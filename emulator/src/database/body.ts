// Request bodies of the database read into one buffer of their declared length: the usual way (chunks
// gathered, then joined) holds a large body twice, and with many large writes at once that doubles
// what they cost. A body past the limit is refused as soon as its declared length says so.
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';

type Done = (error: Error | null, body?: Buffer) => void;

function fault(code: string, statusCode: number, message: string): Error {
  return Object.assign(new Error(message), { code, statusCode });
}

const tooLarge = (): Error => fault('FST_ERR_CTP_BODY_TOO_LARGE', 413, 'Request body is too large');
const badLength = (): Error =>
  fault('FST_ERR_CTP_INVALID_CONTENT_LENGTH', 400, 'Request body size did not match Content-Length');

export function readBody(headers: IncomingHttpHeaders, payload: Readable, limit: number, done: Done): void {
  const header = headers['content-length'];
  const declared = header === undefined ? undefined : Number(header);
  let finished = false;
  const finish = (error: Error | null, body?: Buffer): void => {
    if (finished) return;
    finished = true;
    if (error) {
      payload.removeAllListeners('data');
      payload.resume();
    }
    done(error, body);
  };
  if (declared !== undefined && !(Number.isSafeInteger(declared) && declared >= 0)) return finish(badLength());
  if (declared !== undefined && declared > limit) return finish(tooLarge());

  const whole = declared === undefined ? undefined : Buffer.allocUnsafe(declared);
  const chunks: Buffer[] = [];
  let size = 0;
  payload.on('data', (chunk: Buffer) => {
    if (finished) return;
    if (whole) {
      if (size + chunk.length > whole.length) return finish(badLength());
      chunk.copy(whole, size);
    } else {
      if (size + chunk.length > limit) return finish(tooLarge());
      chunks.push(chunk);
    }
    size += chunk.length;
  });
  payload.on('end', () => {
    if (whole) finish(size === whole.length ? null : badLength(), whole);
    else finish(null, Buffer.concat(chunks, size));
  });
  payload.on('error', (error) => finish(error));
}
