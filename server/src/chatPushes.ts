type PushBody = { data: Record<string, string>; notification: { title: string; body: string } | null };

interface Conversation {
  timer: NodeJS.Timeout;
  /** The latest message that arrived since the last push, if any. */
  waiting: PushBody | null;
}

/**
 * Folds a burst of chat pushes from one musician to another into few: the first goes out at
 * once, and whatever arrives within the interval after a push goes out as one push for the
 * latest message when the interval ends. The phone reloads the whole conversation on any chat
 * push, so nothing is lost by leaving out the ones in between.
 */
export class ChatPushes {
  private readonly conversations = new Map<string, Conversation>();

  constructor(
    private readonly options: {
      intervalMs: number;
      send: (recipientId: string, body: PushBody) => Promise<unknown>;
      log: (line: string) => void;
    },
  ) {}

  message(recipientId: string, senderId: string, body: PushBody): void {
    const key = `${recipientId}\n${senderId}`;
    const conversation = this.conversations.get(key);
    if (conversation) {
      conversation.waiting = body;
      return;
    }
    this.deliver(recipientId, body);
    this.conversations.set(key, { timer: this.quietTimer(key, recipientId), waiting: null });
  }

  private quietTimer(key: string, recipientId: string): NodeJS.Timeout {
    const timer = setTimeout(() => {
      const conversation = this.conversations.get(key);
      if (!conversation?.waiting) {
        this.conversations.delete(key);
        return;
      }
      this.deliver(recipientId, conversation.waiting);
      conversation.waiting = null;
      conversation.timer = this.quietTimer(key, recipientId);
    }, this.options.intervalMs);
    timer.unref();
    return timer;
  }

  private deliver(recipientId: string, body: PushBody): void {
    this.options.send(recipientId, body).catch((error: unknown) => {
      this.options.log(
        `Zelvor server could not push a chat message: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  }

  close(): void {
    for (const conversation of this.conversations.values()) clearTimeout(conversation.timer);
    this.conversations.clear();
  }
}
