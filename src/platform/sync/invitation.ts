/**
 * The invitation a household's phones pass by hand (copied text): the relay's address, the
 * household id and the secret. It never goes to the relay; the secret leaves a phone only in it.
 */
import { fromBase64, toBase64 } from './keys';
import { HOUSEHOLD_ID } from './relay_protocol';

export interface Invitation {
  relay: string;
  householdId: string;
  secret: Uint8Array;
}

const PREFIX = 'stashly-invite:1:';
const SECRET_BYTES = 32;

/** A relay address a phone may use: TLS anywhere, plain WebSocket only on this machine. */
export function relayAddressProblem(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return '请输入 wss:// 开头的服务器地址';
  }
  if (url.protocol === 'wss:') return null;
  if (url.protocol === 'ws:' && ['localhost', '127.0.0.1'].includes(url.hostname)) return null;
  return '只能使用 wss:// 地址（本机测试可用 ws://localhost）';
}

export function formatInvitation({ relay, householdId, secret }: Invitation): string {
  const body = JSON.stringify({ relay, household: householdId, secret: toBase64(secret) });
  return PREFIX + toBase64(new TextEncoder().encode(body));
}

export function parseInvitation(text: string): Invitation | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith(PREFIX)) return null;
  try {
    const body = JSON.parse(new TextDecoder().decode(fromBase64(trimmed.slice(PREFIX.length)))) as Record<string, unknown>;
    const { relay, household, secret } = body;
    if (typeof relay !== 'string' || relayAddressProblem(relay) !== null) return null;
    if (typeof household !== 'string' || !HOUSEHOLD_ID.test(household) || typeof secret !== 'string') return null;
    const bytes = fromBase64(secret);
    return bytes.length === SECRET_BYTES ? { relay, householdId: household, secret: bytes } : null;
  } catch {
    return null;
  }
}
