import pg from 'pg';

/**
 * Says when the rows that decide whether a signed-in session may go on (a user's role, active
 * flag and password; a session's end) may have changed, in this process or in another, so that
 * what was read of them can be kept until then.
 *
 * `generation` moves on every such change; what was read under one generation holds while it
 * stays. `trusted` is false while a change could go unseen (the PostgreSQL listener is not
 * connected, or a transaction of this process has written such rows but not yet ended): then
 * nothing read is kept nor taken from what was kept.
 */
export interface SessionRowsWatch {
  readonly generation: number;
  readonly trusted: boolean;
}

/**
 * A statement that changes or deletes rows of the watched tables, in Kysely's spelling too
 * (`update "users"`): the tables whose triggers (migration 15) announce such changes. A new
 * row is no change of a session anyone holds.
 */
const WATCHED_WRITE = /\b(?:update|delete\s+from)\s+"?(?:users|session_families)"?(?=[\s"(]|$)/i;

export function writesSessionRows(text: string): boolean {
  return WATCHED_WRITE.test(text);
}

const RECONNECT_MS = [100, 500, 1000, 2000, 5000];
/** How long a change's writer waits for the other processes' notice to be on its way. */
const NOTICE_WAIT_MS = 2000;
/**
 * How often the listening connection is asked to answer, and how long it may take: a link that
 * broke without a word (a host gone, a firewall's dropped state) is found out within seconds.
 */
const HEARTBEAT_MS = 5000;
const HEARTBEAT_ANSWER_MS = 3000;

/**
 * The watch on PostgreSQL: a connection of its own LISTENs on the schema's channel, which the
 * tables' triggers notify at the commit of every change, and this process's own writes count
 * as soon as they are made (the notice arrives only after their commit).
 *
 * When the listening connection drops, nothing is trusted until it is back and listening
 * again: notices sent meanwhile are lost, so what was kept before is dropped as well.
 */
export class PostgresSessionRowsWatch implements SessionRowsWatch {
  private gen = 0;
  private listening = false;
  /** Transactions of this process that wrote watched rows and have not yet ended. */
  private openWrites = 0;
  private notices = 0;
  private waiters: { after: number; resolve: () => void }[] = [];
  private client: pg.Client | null = null;
  private closed = false;
  private attempt = 0;
  private retry: NodeJS.Timeout | null = null;
  /** The triggers' channel: named for the schema the tables are in, as the pool finds it. */
  private channel: string | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  /** Gives up the listening connection (and listens anew after a while). */
  private lose: (error: Error) => void = () => undefined;

  constructor(
    /** How the pool's connections are opened (URL, and the schema's search path). */
    private readonly connection: pg.ClientConfig,
    private readonly log: (message: string) => void = (message) => console.error(message),
  ) {}

  get generation(): number {
    return this.gen;
  }

  get trusted(): boolean {
    return this.listening && this.openWrites === 0;
  }

  /** Connects and listens; resolves once listening (or once the first try failed, retrying after). */
  async start(): Promise<void> {
    if (this.closed || this.client) return;
    const client = new pg.Client({ ...this.connection, keepAlive: true });
    this.client = client;
    const lost = (error?: Error) => {
      if (this.client !== client) return;
      this.client = null;
      this.listening = false;
      this.gen++;
      if (this.heartbeat) clearInterval(this.heartbeat);
      client.removeAllListeners('notification');
      void client.end().catch(() => undefined);
      if (this.closed) return;
      if (error) this.log(`The sign-in change listener lost its database connection: ${error.message}`);
      const delay = RECONNECT_MS[Math.min(this.attempt++, RECONNECT_MS.length - 1)]!;
      this.retry = setTimeout(() => void this.start(), delay);
      this.retry.unref();
    };
    this.lose = lost;
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (message) => {
      if (message.channel !== this.channel) return;
      this.gen++;
      this.notices++;
      this.waiters = this.waiters.filter((w) => {
        if (this.notices <= w.after) return true;
        w.resolve();
        return false;
      });
    });
    try {
      await client.connect();
      const { rows } = await client.query<{ schema: string }>('SELECT current_schema() AS schema');
      this.channel = `halvik_sessions_${rows[0]!.schema}`;
      // Named for the channel, so that the connection is told apart among the database's.
      await client.query(`SET application_name TO '${this.channel.replace(/'/g, "''")}'`);
      await client.query(`LISTEN "${this.channel.replace(/"/g, '""')}"`);
      if (this.client !== client) return;
      // Whatever changed before the listener was there went unseen.
      this.gen++;
      this.listening = true;
      this.attempt = 0;
      this.heartbeat = setInterval(() => {
        const late = setTimeout(() => lost(new Error('it did not answer')), HEARTBEAT_ANSWER_MS);
        late.unref();
        client.query('SELECT 1').then(
          () => clearTimeout(late),
          () => clearTimeout(late),
        );
      }, HEARTBEAT_MS);
      this.heartbeat.unref();
    } catch (error) {
      lost(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /**
   * A transaction of this process writes watched rows: nothing is trusted until it ends. Gives
   * back the count of notices seen so far, for `ended`.
   */
  writing(): number {
    this.openWrites++;
    this.gen++;
    return this.notices;
  }

  /**
   * The transaction that wrote ended (committed, or not). After a commit the writer waits, a
   * little at most, until a notice later than its write has reached this process: its answer
   * then goes out when the other processes' listeners have theirs too, so a request the caller
   * sends next to another process finds the change there.
   */
  async ended(noticesBefore: number, committed: boolean): Promise<void> {
    this.openWrites--;
    this.gen++;
    if (!committed || !this.listening || this.notices > noticesBefore) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        // The notice of a committed change never came: the listener is not hearing them.
        this.lose(new Error('a change was not announced to it'));
        resolve();
      }, NOTICE_WAIT_MS);
      timer.unref();
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      this.waiters.push({ after: noticesBefore, resolve: done });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.heartbeat) clearInterval(this.heartbeat);
    const client = this.client;
    this.client = null;
    this.listening = false;
    for (const w of this.waiters.splice(0)) w.resolve();
    await client?.end().catch(() => undefined);
  }
}
