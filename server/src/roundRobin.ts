import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A load balancer in miniature, for tests and the bench: an HTTP proxy on loopback that hands
 * each request to the next of its targets in turn, with keep-alive to each. The targets see the
 * proxy's address as the client's, as they would behind a balancer without TRUST_PROXY.
 */
export class RoundRobinProxy {
  private next = 0;
  /** How many requests each target was handed, in the targets' order. */
  readonly handed: number[];

  private readonly streamAgent = new http.Agent({ keepAlive: false });

  private constructor(private readonly server: http.Server, private readonly targets: URL[], private readonly agent: http.Agent) {
    this.handed = targets.map(() => 0);
  }

  /** Listens on a free loopback port before it resolves. */
  static async start(targets: string[]): Promise<RoundRobinProxy> {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
    const server = http.createServer();
    const proxy = new RoundRobinProxy(server, targets.map((t) => new URL(t)), agent);
    server.on('request', (req, res) => proxy.forward(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  /** http://127.0.0.1:port */
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse): void {
    const index = this.next;
    this.next = (this.next + 1) % this.targets.length;
    this.handed[index]++;
    const target = this.targets[index];
    // An event stream holds its connection for as long as it is open: it must not take one of
    // the pool's sockets, which the other requests queue for.
    const streaming = /text\/event-stream/i.test(req.headers.accept ?? '');
    const upstream = http.request({
      host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers,
      agent: streaming ? this.streamAgent : this.agent,
    }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      // Each chunk goes on as it comes; the headers at once, before the first of them.
      res.flushHeaders();
      answer.pipe(res);
    });
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
      res.end('bad gateway');
    });
    // A client that leaves ends its request upstream too, or the target would hold an open
    // stream (and its place) for nobody.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  }

  async close(): Promise<void> {
    this.agent.destroy();
    this.streamAgent.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
