import net from 'node:net';

/**
 * A TCP proxy in front of a database server that a test can take away: `stop()` drops every
 * connection and refuses new ones, as a restart or a failover does; `freeze()` keeps every
 * connection open but passes no byte, as a stopped (SIGSTOP) or partitioned server does.
 * The other tests on the same database server carry on untouched.
 */
export class FlakyProxy {
  private listener: net.Server | null = null;
  private readonly pairs = new Set<{ client: net.Socket; upstream: net.Socket }>();
  private frozen = false;
  private readonly held: Array<() => void> = [];
  port = 0;

  private constructor(private readonly target: { host: string; port: number }) {}

  static async start(target: { host: string; port: number }): Promise<FlakyProxy> {
    const proxy = new FlakyProxy(target);
    await proxy.listen();
    return proxy;
  }

  private async listen(): Promise<void> {
    const listener = net.createServer((client) => this.accept(client));
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (listener.address() as net.AddressInfo).port;
    this.listener = listener;
  }

  private accept(client: net.Socket): void {
    const upstream = net.connect(this.target.port, this.target.host);
    const pair = { client, upstream };
    this.pairs.add(pair);
    const forward = (from: net.Socket, to: net.Socket) => from.on('data', (chunk) => {
      if (this.frozen) this.held.push(() => to.write(chunk));
      else to.write(chunk);
    });
    forward(client, upstream);
    forward(upstream, client);
    const end = () => {
      this.pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  }

  /** The server is gone: connections reset, new ones refused. */
  async stop(): Promise<void> {
    const listener = this.listener;
    this.listener = null;
    for (const { client, upstream } of this.pairs) {
      client.resetAndDestroy();
      upstream.destroy();
    }
    this.pairs.clear();
    if (listener) await new Promise((resolve) => listener.close(resolve));
  }

  /** Back on the same port. */
  async start(): Promise<void> {
    if (!this.listener) await this.listen();
  }

  freeze(): void {
    this.frozen = true;
  }

  /** What was held back goes through, in order. */
  thaw(): void {
    this.frozen = false;
    for (const write of this.held.splice(0)) write();
  }

  async close(): Promise<void> {
    this.thaw();
    await this.stop();
  }
}
