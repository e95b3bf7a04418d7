// Serves the control panel and the shell's own pages from 127.0.0.1 only: static files, GET and
// HEAD, Host header checked (DNS rebinding), no listings, no CORS. The port is chosen once per user
// and remembered, so the panel's origin (and with it its local storage) stays the same.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export const PANEL_HOST = '127.0.0.1';
export const PANEL_PORT_FIRST = 60180;
export const PANEL_PORT_COUNT = 20;
export const PANEL_PORT_FILE = 'panel-port';
/** The shell's own pages (dialogs) are served under this path, beside the panel. */
export const SHELL_PAGES_PATH = '/__tarvolin/';

export const PANEL_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: http: https:",
  "connect-src 'self' http: https:",
  'frame-src http: https:',
  "object-src 'none'",
  "base-uri 'self'",
].join('; ');

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export interface PanelServerOptions {
  /** Directory of the static files; its index.html is the panel. */
  readonly root: string;
  /** Directory of the shell's own pages, served under SHELL_PAGES_PATH. */
  readonly shellRoot?: string;
  /** Where the chosen port is remembered (the shell's user-data directory). */
  readonly stateDir: string;
  readonly firstPort?: number;
  readonly portCount?: number;
}

/** The file under `root` that a request path names, or null when it leaves the root or is odd. */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const relative = path.posix.normalize(decoded).replace(/^\/+/, '');
  if (relative === '..' || relative.startsWith('../')) return null;
  const full = path.resolve(root, relative || 'index.html');
  const base = path.resolve(root);
  if (full !== base && !full.startsWith(base + path.sep)) return null;
  return full;
}

function tryListen(server: http.Server, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const onError = (): void => {
      server.off('listening', onListening);
      resolve(false);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, PANEL_HOST);
  });
}

export class PanelServer {
  private server: http.Server | null = null;
  private port = 0;

  constructor(private readonly options: PanelServerOptions) {}

  /** The origin, e.g. "http://127.0.0.1:60180", once listening. */
  get origin(): string | null {
    return this.server ? `http://${PANEL_HOST}:${this.port}` : null;
  }

  async start(): Promise<string> {
    if (this.server) return this.origin as string;
    const first = this.options.firstPort ?? PANEL_PORT_FIRST;
    const count = this.options.portCount ?? PANEL_PORT_COUNT;
    const remembered = this.readRememberedPort();
    const candidates = [
      ...(remembered !== null ? [remembered] : []),
      ...Array.from({ length: count }, (_, i) => first + i).filter((p) => p !== remembered),
      0,
    ];
    for (const candidate of candidates) {
      const server = http.createServer((req, res) => this.handle(req, res));
      if (await tryListen(server, candidate)) {
        this.server = server;
        this.port = (server.address() as AddressInfo).port;
        if (candidate !== 0) this.rememberPort(this.port);
        return this.origin as string;
      }
      server.close();
    }
    throw new Error('No loopback port for the panel');
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private readRememberedPort(): number | null {
    try {
      const text = fs.readFileSync(path.join(this.options.stateDir, PANEL_PORT_FILE), 'utf8').trim();
      const port = Number(text);
      return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
    } catch {
      return null;
    }
  }

  private rememberPort(port: number): void {
    try {
      fs.mkdirSync(this.options.stateDir, { recursive: true, mode: 0o700 });
      fs.writeFileSync(path.join(this.options.stateDir, PANEL_PORT_FILE), `${port}\n`, { mode: 0o600 });
    } catch {
      // the port is then chosen again next time
    }
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const send = (status: number, text: string): void => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : text);
    };
    const host = req.headers.host;
    if (host !== `${PANEL_HOST}:${this.port}` && host !== `localhost:${this.port}`) {
      send(421, 'Misdirected request');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      send(405, 'Method not allowed');
      return;
    }
    const urlPath = (req.url ?? '/').split('?')[0]?.split('#')[0] ?? '/';
    const { shellRoot } = this.options;
    const inShell = shellRoot !== undefined && urlPath.startsWith(SHELL_PAGES_PATH);
    const root = inShell ? shellRoot : this.options.root;
    const file = resolveStaticPath(root, inShell ? urlPath.slice(SHELL_PAGES_PATH.length - 1) : urlPath);
    if (!file) {
      send(404, 'Not found');
      return;
    }
    let stat: fs.Stats;
    let real: string;
    try {
      real = fs.realpathSync(file);
      stat = fs.statSync(real);
    } catch {
      send(404, 'Not found');
      return;
    }
    // A link inside the root must not lead out of it; directories are never listed.
    const rootReal = fs.realpathSync(root);
    if ((real !== rootReal && !real.startsWith(rootReal + path.sep)) || !stat.isFile()) {
      send(404, 'Not found');
      return;
    }
    const type = TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': stat.size,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      ...(type.startsWith('text/html') ? { 'Content-Security-Policy': PANEL_CSP } : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(real)
      .on('error', () => res.destroy())
      .pipe(res);
  }
}
