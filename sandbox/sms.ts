/**
 * Stores messages in memory in the order they are sent and finds the newest one for a number by
 * searching from the end. Sending and lookup both strip non-digits, so differently punctuated
 * spellings of a number match. The clock is injectable, which lets tests fix the timestamps.
 */
export interface SmsMessage {
  seq: number;
  phone: string;
  text: string;
  at: string;
}

/** Where the sandbox "sends" SMS: kept in memory and printed, since no carrier is reachable here. */
export class SmsOutbox {
  private messages: SmsMessage[] = [];
  private seq = 0;

  constructor(
    private readonly now: () => Date = () => new Date(),
    private readonly print = true,
  ) {}

  send(phoneDigits: string, text: string): SmsMessage {
    const phone = String(phoneDigits).replace(/\D/g, "");
    const msg: SmsMessage = { seq: ++this.seq, phone, text, at: this.now().toISOString() };
    this.messages.push(msg);
    if (this.print) console.log(`[sms] para ${phone}: ${text}`);
    return msg;
  }

  latest(phoneDigits: string): SmsMessage | undefined {
    const phone = String(phoneDigits).replace(/\D/g, "");
    for (let i = this.messages.length - 1; i >= 0; i--) {
      const m = this.messages[i];
      if (m && m.phone === phone) return m;
    }
    return undefined;
  }

  all(): SmsMessage[] {
    // The array is a copy, but the message objects in it are shared.
    return [...this.messages];
  }

  clear(): void {
    // `seq` is kept, so numbering continues after a clear.
    this.messages = [];
  }
}
