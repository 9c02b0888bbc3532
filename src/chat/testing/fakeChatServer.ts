import type { JsonObject } from '../../shared/json';
import type { ChatServer } from '../chatPageOptions';

/** One call the fake received, settled by the test unless it was answered at once. */
export interface ChatCall<T> {
  readonly args: readonly unknown[];
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A server client for the chat page. `messages` answers with `answer` at once, or waits for
 * the test after `holdMessages()`; `sendMessage` succeeds at once, fails with `sendError`, or
 * waits after `holdSends()`.
 */
export class FakeChatServer implements ChatServer {
  answer: JsonObject = { user_id: 'me', messages: [] };
  messagesError: unknown = null;
  sendError: unknown = null;
  readonly messageCalls: ChatCall<JsonObject>[] = [];
  readonly sendCalls: ChatCall<void>[] = [];
  private holdingMessages = false;
  private holdingSends = false;

  holdMessages(hold = true): this {
    this.holdingMessages = hold;
    return this;
  }

  holdSends(hold = true): this {
    this.holdingSends = hold;
    return this;
  }

  messages(): Promise<JsonObject> {
    return new Promise((resolve, reject) => {
      this.messageCalls.push({ args: [], resolve, reject });
      if (this.holdingMessages) return;
      if (this.messagesError !== null) reject(this.messagesError);
      else resolve(structuredClone(this.answer));
    });
  }

  sendMessage(messageId: string, recipientId: string, body: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.sendCalls.push({ args: [messageId, recipientId, body], resolve, reject });
      if (this.holdingSends) return;
      if (this.sendError !== null) reject(this.sendError);
      else resolve();
    });
  }
}
