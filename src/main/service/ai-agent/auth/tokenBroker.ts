// Asks the parent for a fresh access token over the parent channel. Several requests may be open at
// once; each has its own id and time limit, and replies for unknown or expired ids are ignored. The replies
// reach it through the process's one parent listener, which routes TOKEN_RESPONSE here.
import { randomUUID } from 'node:crypto';
import {
  AGENT_CHANNEL_KIND,
  type TokenRequestMessage,
  type TokenResponseMessage,
} from '../../../../shared/protocol/agentChannel';
import type { ParentChannel } from '../logging/parentChannel';
import type { Clock, TimerHandle } from '../../../../shared/ports';

export const TOKEN_REQUEST_TIMEOUT_MS = 10000;

/** The slice of the parent channel the broker needs. */
export interface TokenChannel {
  /** Sends the request; returns false when there is no parent channel. */
  send(message: TokenRequestMessage): boolean;
}

interface PendingRequest {
  resolve(token: string): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

export class TokenBroker {
  private readonly pendingRequests = new Map<string, PendingRequest>();

  constructor(
    private readonly channel: TokenChannel,
    // A pending request must not keep the process alive by itself: give timers that do not hold it.
    private readonly timers: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    private readonly newRequestId: () => string = randomUUID,
    private readonly timeoutMs: number = TOKEN_REQUEST_TIMEOUT_MS,
  ) {}

  getAccessToken(): Promise<string> {
    const requestId = this.newRequestId();
    return new Promise<string>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        if (!this.pendingRequests.delete(requestId)) return;
        reject(new Error(`Token request timed out (${this.timeoutMs}ms)`));
      }, this.timeoutMs);
      this.pendingRequests.set(requestId, { resolve, reject, timer });
      let sent = false;
      try {
        sent = this.channel.send({ type: AGENT_CHANNEL_KIND.TOKEN_REQUEST, requestId });
      } catch {
        sent = false;
      }
      if (!sent) {
        this.timers.clearTimeout(timer);
        this.pendingRequests.delete(requestId);
        reject(new Error('Token request failed: no parent channel'));
      }
    });
  }

  /** Open requests (tests). */
  get pendingCount(): number {
    return this.pendingRequests.size;
  }

  /** Settles the open request the reply names; a reply for an unknown or expired id is ignored. */
  handleResponse(message: TokenResponseMessage): void {
    const entry = this.pendingRequests.get(message.requestId);
    if (!entry) return;
    this.pendingRequests.delete(message.requestId);
    this.timers.clearTimeout(entry.timer);
    if (typeof message.error === 'string' && message.error !== '') {
      entry.reject(new Error(`Token request failed: ${message.error}`));
    } else if (typeof message.accessToken === 'string' && message.accessToken !== '') {
      entry.resolve(message.accessToken);
    } else {
      entry.reject(new Error('Token request returned empty'));
    }
  }
}

/** The sending side of the process's parent channel. */
export function createParentTokenChannel(channel: Pick<ParentChannel, 'emit' | 'isOpen'>): TokenChannel {
  return {
    send: (message) => {
      if (!channel.isOpen()) return false;
      channel.emit(message);
      return true;
    },
  };
}
