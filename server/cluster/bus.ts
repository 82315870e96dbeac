// Messages between the server processes of one game, over Redis publish/subscribe: a channel of
// each process and one that all of them hear. Redis delivers the messages that one connection
// publishes in the order they were published, so what one process sends another arrives in order.
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';

/** A message between processes: its kind, the sender, and fields of the kind. */
export interface BusMessage {
  /** Kind. */
  k: string;
  /** Sending process. */
  from?: string;
  /** Id of a call (on a call and on its answer). */
  call?: number;
  [field: string]: unknown;
}

export type BusHandler = (message: BusMessage) => void;

export class CallTimeout extends Error {}

/**
 * A text message (a table push) travels as a frame of its own, without JSON around the text:
 * SEP kind SEP sender SEP id SEP text.
 */
const SEP = '\u0001';
/**
 * Messages to one process in one task travel as one publish, joined by this sign (JSON and the
 * frames never hold it raw).
 */
const JOIN = '\u0000';

interface PendingCall {
  to: string;
  resolve(answer: BusMessage): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class ProcessBus {
  readonly id: string;
  private readonly handlers = new Map<string, BusHandler>();
  private readonly calls = new Map<number, PendingCall>();
  private nextCall = 1;
  private stopped = false;
  /** Messages dropped while Redis is out of reach (counted for one log line at the end). */
  private dropped = 0;
  /** Messages of the current task to each channel, published together at its end. */
  private readonly outbox = new Map<string, string[]>();
  private flushing = false;

  constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly prefix: string,
    private readonly log: (line: string) => void,
    id?: string,
  ) {
    this.id = id ?? randomBytes(8).toString('hex');
  }

  private channelOf(processId: string): string {
    return `${this.prefix}bus:${processId}`;
  }

  private get everyone(): string {
    return `${this.prefix}bus:*all`;
  }

  async start(): Promise<void> {
    this.sub.on('message', (_channel: string, text: string) => this.receive(text));
    await this.sub.subscribe(this.channelOf(this.id), this.everyone);
  }

  /** Whether messages go out now (while Redis is out of reach they are dropped). */
  get reachable(): boolean {
    return !this.stopped && this.pub.status === 'ready';
  }

  /** Handles messages of one kind (one handler per kind). */
  on(kind: string, handler: BusHandler): void {
    this.handlers.set(kind, handler);
  }

  send(to: string, message: BusMessage): void {
    if (this.stopped) return;
    this.publish(this.channelOf(to), message);
  }

  /** Sends a text under an id; the receiver's handler of `kind` gets `{ k: kind, c: id, m: text }`. */
  sendText(to: string, kind: string, id: string, text: string): void {
    if (this.stopped) return;
    this.write(this.channelOf(to), `${SEP}${kind}${SEP}${this.id}${SEP}${id}${SEP}${text}`);
  }

  /** Sends to every process, this one included. */
  broadcast(message: BusMessage): void {
    if (this.stopped) return;
    this.publish(this.everyone, message);
  }

  /** Sends a message that the receiver answers with `answer`; rejects after `timeoutMs`. */
  call(to: string, message: BusMessage, timeoutMs: number): Promise<BusMessage> {
    if (this.stopped) return Promise.reject(new Error('the process is stopping'));
    const id = this.nextCall++;
    return new Promise<BusMessage>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.calls.delete(id);
        reject(new CallTimeout(`no answer from process ${to} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.calls.set(id, { to, resolve, reject, timer });
      this.publish(this.channelOf(to), { ...message, call: id });
    });
  }

  /** Answers a call. */
  answer(call: BusMessage, answer: Omit<BusMessage, 'k'>): void {
    if (call.from === undefined || call.call === undefined) return;
    this.send(call.from, { ...answer, k: 'answer', call: call.call });
  }

  /** Fails the calls waiting for a process that is gone. */
  failCallsTo(processId: string): void {
    for (const [id, pending] of this.calls) {
      if (pending.to !== processId) continue;
      clearTimeout(pending.timer);
      this.calls.delete(id);
      pending.reject(new Error(`process ${processId} is gone`));
    }
  }

  stop(): void {
    this.stopped = true;
    for (const pending of this.calls.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error('the process is stopping'));
    }
    this.calls.clear();
  }

  private publish(channel: string, message: BusMessage): void {
    message.from = this.id;
    this.write(channel, JSON.stringify(message));
  }

  /**
   * Publishes at once, or drops the message while Redis is out of reach: a push kept for later
   * would arrive after what happened since, and the waiting calls fail by their timeout.
   */
  private write(channel: string, text: string): void {
    if (this.pub.status !== 'ready') {
      if (this.dropped++ === 0) this.log('cluster: Redis is out of reach; messages to other processes are dropped');
      return;
    }
    if (this.dropped > 0) {
      this.log(`cluster: Redis is back; ${this.dropped} message(s) to other processes were dropped meanwhile`);
      this.dropped = 0;
    }
    if (channel === this.everyone) {
      // What was sent to single processes goes first: each process sees the order as sent.
      this.flush();
      this.publishNow(channel, text);
      return;
    }
    const queued = this.outbox.get(channel);
    if (queued) queued.push(text);
    else this.outbox.set(channel, [text]);
    if (!this.flushing) {
      this.flushing = true;
      process.nextTick(() => this.flush());
    }
  }

  /**
   * Publishes what the current task sent, one publish per receiving process, all in one write to
   * Redis; each process gets its messages in the order they were sent.
   */
  private flush(): void {
    this.flushing = false;
    if (this.outbox.size === 0) return;
    const stream = this.pub.stream;
    stream?.cork?.();
    for (const [channel, texts] of this.outbox) this.publishNow(channel, texts.join(JOIN));
    this.outbox.clear();
    stream?.uncork?.();
  }

  private publishNow(channel: string, text: string): void {
    this.pub.publish(channel, text).catch(() => {
      if (this.dropped++ === 0) this.log('cluster: a message to another process could not be published');
    });
  }

  private receiveFrame(text: string): void {
    const a = text.indexOf(SEP, 1);
    const b = a < 0 ? -1 : text.indexOf(SEP, a + 1);
    const c = b < 0 ? -1 : text.indexOf(SEP, b + 1);
    if (c < 0) return;
    const kind = text.slice(1, a);
    this.dispatch({ k: kind, from: text.slice(a + 1, b), c: text.slice(b + 1, c), m: text.slice(c + 1) });
  }

  private receive(batch: string): void {
    if (!batch.includes(JOIN)) {
      this.receiveOne(batch);
      return;
    }
    for (const text of batch.split(JOIN)) this.receiveOne(text);
  }

  private receiveOne(text: string): void {
    if (text.startsWith(SEP)) {
      this.receiveFrame(text);
      return;
    }
    let message: BusMessage;
    try {
      message = JSON.parse(text) as BusMessage;
    } catch {
      this.log('cluster: an unreadable message between processes was dropped');
      return;
    }
    if (typeof message !== 'object' || message === null || typeof message.k !== 'string') return;
    if (message.k === 'answer') {
      const pending = typeof message.call === 'number' ? this.calls.get(message.call) : undefined;
      if (!pending) return;
      clearTimeout(pending.timer);
      this.calls.delete(message.call!);
      pending.resolve(message);
      return;
    }
    this.dispatch(message);
  }

  private dispatch(message: BusMessage): void {
    const handler = this.handlers.get(message.k);
    if (!handler) return;
    try {
      handler(message);
    } catch (err) {
      this.log(`cluster: handling a ${message.k} message failed (${err instanceof Error ? err.message : 'error'})`);
    }
  }
}
