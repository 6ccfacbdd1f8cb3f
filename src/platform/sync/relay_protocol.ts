/**
 * What a phone and the relay say to each other beyond Hocuspocus's own messages: the household id,
 * the challenge the relay sends first, the answer the phone gives in Hocuspocus's token, and the
 * reasons the relay gives when it refuses something. The relay program imports this module too.
 */

/** A household id: 16 random bytes, base64url. It is also the Hocuspocus document name. */
export const HOUSEHOLD_ID = /^[A-Za-z0-9_-]{22}$/;

/** The first frame on every connection, a text frame; nothing else on the wire is text. */
interface Challenge {
  stashly: 1;
  challenge: string;
}

/** The token a phone sends: its answer to this connection's challenge, and the verifier when creating. */
export interface Answer {
  answer: string;
  verifier?: string;
}

export const CHALLENGE_BYTES = 32;

export function challengeFrame(nonce: string): string {
  return JSON.stringify({ stashly: 1, challenge: nonce } satisfies Challenge);
}

export function readChallenge(frame: unknown): string | null {
  if (typeof frame !== 'string') return null;
  try {
    const parsed = JSON.parse(frame) as Partial<Challenge> | null;
    return parsed?.stashly === 1 && typeof parsed.challenge === 'string' ? parsed.challenge : null;
  } catch {
    return null;
  }
}

export function readAnswer(token: string): Answer | null {
  try {
    const parsed = JSON.parse(token) as Partial<Answer> | null;
    if (typeof parsed?.answer !== 'string') return null;
    if (parsed.verifier !== undefined && typeof parsed.verifier !== 'string') return null;
    return { answer: parsed.answer, ...(parsed.verifier !== undefined && { verifier: parsed.verifier }) };
  } catch {
    return null;
  }
}

/** The bytes the phone signs: bound to the household so an answer for one cannot open another. */
export function challengeText(householdId: string, nonce: string): Uint8Array {
  return new TextEncoder().encode(`stashly-auth\n${householdId}\n${nonce}`);
}

/** Every refusal the relay makes, as it names it on the wire and in its log. */
const REFUSALS = {
  malformed: '服务器收到无法识别的消息',
  'unknown-household': '服务器上没有这个家庭',
  'bad-answer': '家庭密钥不符',
  'too-many-connections': '这个家庭同时连接的手机太多',
  'too-large': '家庭数据超过服务器的上限',
  'rate-limit': '发送太频繁，请稍后再试',
  'auth-timeout': '验证超时',
  'storage-failed': '服务器无法保存数据',
} as const;

export type Refusal = keyof typeof REFUSALS;

/** WebSocket close codes the relay uses (4000–4999 are the application's own). */
export const REFUSAL_CODE = 4400;

export function refusalText(reason: string): string {
  return Object.hasOwn(REFUSALS, reason) ? REFUSALS[reason as Refusal] : reason;
}
