/**
 * How a phone and the relay move pictures: a WebSocket of its own on the relay's address (query
 * `stashly=blobs`), challenged like the document's. After the relay's challenge the phone sends a
 * text frame `{ household, answer }`; once the relay says `{ ready: 1 }`, every frame is binary, one
 * request or one reply each. Blobs are sealed pictures addressed by the SHA-256 of their bytes; the
 * relay checks the address against what it received before it stores anything. The relay program
 * imports this module too.
 */
import * as decoding from 'lib0/decoding';
import * as encoding from 'lib0/encoding';
import { refusalText } from './relay_protocol';

export const BLOB_QUERY = 'stashly';
export const BLOB_QUERY_VALUE = 'blobs';

import { BLOB_ADDRESS } from './picture_address';

export { BLOB_ADDRESS };

/** The live request carries the addresses the household's items refer to now; see the relay's clean-up. */
export const BlobOp = { put: 1, get: 2, live: 3 } as const;

export type BlobRequest =
  | { op: typeof BlobOp.put; id: number; address: string; bytes: Uint8Array }
  | { op: typeof BlobOp.get; id: number; address: string }
  | { op: typeof BlobOp.live; id: number; addresses: string[] };

export interface BlobReply {
  id: number;
  /** `ok`, or the refusal's name. */
  result: string;
  bytes?: Uint8Array;
}

export interface BlobHello {
  household: string;
  answer: string;
}

export function encodeRequest(request: BlobRequest): Uint8Array {
  const encoder = encoding.createEncoder();
  encoding.writeVarUint(encoder, request.op);
  encoding.writeVarUint(encoder, request.id);
  if (request.op === BlobOp.live) {
    encoding.writeVarUint(encoder, request.addresses.length);
    for (const address of request.addresses) encoding.writeVarString(encoder, address);
  } else {
    encoding.writeVarString(encoder, request.address);
    if (request.op === BlobOp.put) encoding.writeVarUint8Array(encoder, request.bytes);
  }
  return encoding.toUint8Array(encoder);
}

/** Null when the bytes are not a well-formed request with well-formed addresses. */
export function decodeRequest(bytes: Uint8Array): BlobRequest | null {
  try {
    const decoder = decoding.createDecoder(bytes);
    const op = decoding.readVarUint(decoder);
    const id = decoding.readVarUint(decoder);
    let request: BlobRequest;
    if (op === BlobOp.live) {
      const count = decoding.readVarUint(decoder);
      if (count > bytes.length) return null;
      const addresses: string[] = [];
      for (let i = 0; i < count; i++) addresses.push(decoding.readVarString(decoder));
      if (!addresses.every((address) => BLOB_ADDRESS.test(address))) return null;
      request = { op, id, addresses };
    } else if (op === BlobOp.put || op === BlobOp.get) {
      const address = decoding.readVarString(decoder);
      if (!BLOB_ADDRESS.test(address)) return null;
      request = op === BlobOp.put ? { op, id, address, bytes: decoding.readVarUint8Array(decoder) } : { op, id, address };
    } else {
      return null;
    }
    return decoding.hasContent(decoder) ? null : request;
  } catch {
    return null;
  }
}

export function encodeReply(reply: BlobReply): Uint8Array {
  const encoder = encoding.createEncoder();
  encoding.writeVarUint(encoder, reply.id);
  encoding.writeVarString(encoder, reply.result);
  if (reply.bytes) encoding.writeVarUint8Array(encoder, reply.bytes);
  return encoding.toUint8Array(encoder);
}

export function decodeReply(bytes: Uint8Array): BlobReply | null {
  try {
    const decoder = decoding.createDecoder(bytes);
    const id = decoding.readVarUint(decoder);
    const result = decoding.readVarString(decoder);
    return decoding.hasContent(decoder) ? { id, result, bytes: decoding.readVarUint8Array(decoder) } : { id, result };
  } catch {
    return null;
  }
}

/** The refusals only pictures meet, in the words a phone shows; the others are the document's. */
const BLOB_REFUSALS: Record<string, string> = {
  'blob-too-large': '图片超过服务器的大小上限',
  'too-many-blobs': '家庭的图片数量达到服务器的上限',
  'wrong-hash': '图片在传输中损坏',
  'not-found': '服务器上没有这张图片',
};

export function blobRefusalText(reason: string): string {
  return BLOB_REFUSALS[reason] ?? refusalText(reason);
}
