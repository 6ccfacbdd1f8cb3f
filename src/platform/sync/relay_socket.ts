/**
 * The WebSocket a phone hands to Hocuspocus's provider: it takes the relay's challenge (the first
 * frame) for itself and only then reports the socket open, so the provider's token, computed after
 * "open", can answer this connection's challenge.
 */
import { REFUSAL_CODE, readChallenge } from './relay_protocol';

interface BaseSocket extends EventTarget {
  binaryType: string;
  readonly readyState: number;
  send(data: ArrayBufferLike | ArrayBufferView): void;
  close(code?: number, reason?: string): void;
}

type BaseSocketClass = new (url: string) => BaseSocket;

const CONNECTING = 0;

function event<T extends object>(type: string, fields: T): Event & T {
  return Object.assign(new Event(type), fields);
}

export function challengedSocket(Base: BaseSocketClass, onChallenge: (nonce: string) => void): BaseSocketClass {
  return class ChallengedSocket extends EventTarget {
    readonly #socket: BaseSocket;
    #challenged = false;
    /** Set by the provider to tell its sockets apart. */
    identifier = 0;

    constructor(url: string) {
      super();
      this.#socket = new Base(url);
      this.#socket.binaryType = 'arraybuffer';
      this.#socket.addEventListener('message', (received) => {
        const { data } = received as MessageEvent;
        if (this.#challenged) {
          this.dispatchEvent(event('message', { data }));
          return;
        }
        const nonce = readChallenge(data);
        if (nonce === null) {
          this.#socket.close(REFUSAL_CODE, 'malformed');
          return;
        }
        this.#challenged = true;
        onChallenge(nonce);
        this.dispatchEvent(new Event('open'));
      });
      this.#socket.addEventListener('close', (closed) => {
        const { code, reason, wasClean } = closed as CloseEvent;
        this.dispatchEvent(event('close', { code, reason, wasClean }));
      });
      this.#socket.addEventListener('error', () => this.dispatchEvent(new Event('error')));
    }

    get readyState(): number {
      return this.#challenged || this.#socket.readyState > 1 ? this.#socket.readyState : CONNECTING;
    }

    get binaryType(): string {
      return 'arraybuffer';
    }

    set binaryType(_type: string) {
      // Always array buffers: the challenge is read before the provider sees anything.
    }

    send(data: ArrayBufferLike | ArrayBufferView): void {
      this.#socket.send(data);
    }

    close(code?: number, reason?: string): void {
      this.#socket.close(code, reason);
    }
  };
}
