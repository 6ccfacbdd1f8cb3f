// WebKitGTK cannot keep the app's data (its private file system refuses sync access handles in a
// worker). This run checks, in MiniBrowser, that the app says so instead of spinning: driven over
// classic WebDriver, and once in a normal window, the only one whose private file system opens far
// enough to refuse the handle. Not part of `npm test`: it needs WebKitGTK, which CI does not install.
//
//   npm run check:webkit
//
// Exit codes: 0 every run showed the storage message; 1 one did not (or the run failed); 2 WebKitGTK
// (WebKitWebDriver or MiniBrowser) is missing; 3 there is no display and no Xvfb to make one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { executable, onPath } from '../tests/e2e/support/chromium';
import { freePort } from '../tests/e2e/support/free_port';
import { serve } from '../tests/firefox/support';

const TITLE = '无法在此浏览器中保存数据';
const ADVICE = '请使用 Chrome、Edge、Firefox 或 Safari 16.4 以上版本，并关闭无痕模式';
const REASON = '原因：';
const MINIBROWSER = ['/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser', '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.0/MiniBrowser', '/usr/libexec/webkit2gtk-4.1/MiniBrowser'];
// Generous: a busy machine starts MiniBrowser's processes slowly, and the first load fetches the
// SQLite WASM before the worker's storage check runs.
const TIMEOUT = Number(process.env.WEBKIT_TIMEOUT ?? 90_000);
const SCREENSHOT = join(tmpdir(), 'stashly-webkit.png');

class Missing extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

function findWebKit(): { driver: string; browser: string } {
  const driver = process.env.WEBKIT_DRIVER ?? onPath('WebKitWebDriver');
  const browser = process.env.MINIBROWSER_PATH ?? MINIBROWSER.find(executable);
  const missing = [
    !driver || !executable(driver) ? 'WebKitWebDriver (Debian: apt-get install webkit2gtk-driver; or set WEBKIT_DRIVER)' : '',
    !browser || !executable(browser) ? 'MiniBrowser (Debian: apt-get install libwebkit2gtk-4.1-0; or set MINIBROWSER_PATH)' : '',
  ].filter(Boolean);
  if (missing.length > 0) throw new Missing(`WebKit is missing: ${missing.join('; ')}`, 2);
  return { driver: driver!, browser: browser! };
}

/** The display to use: $DISPLAY, else a virtual one from Xvfb, which tells its number on a pipe. */
async function display(): Promise<{ name: string; stop: () => void }> {
  if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return { name: process.env.DISPLAY ?? '', stop: () => {} };
  const xvfb = onPath('Xvfb');
  if (!xvfb) throw new Missing('No display and no Xvfb to make one (Debian: apt-get install xvfb)', 3);
  const server = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${code} before it opened a display`)));
    setTimeout(() => reject(new Error('Xvfb opened no display within 30 s')), 30_000).unref();
  });
  return { name: `:${number}`, stop: () => server.kill('SIGTERM') };
}

/** One classic WebDriver call; a WebDriver error becomes an exception with its message. */
async function call<T>(base: string, method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const { value } = (await response.json()) as { value: T & { error?: string; message?: string } };
  if (!response.ok) throw new Error(`${method} ${path}: ${value.error}: ${value.message}`);
  return value;
}

async function startDriver(driver: string, env: NodeJS.ProcessEnv): Promise<{ base: string; process: ChildProcess }> {
  const port = await freePort();
  const child = spawn(driver, [`--port=${port}`], { env, stdio: 'ignore' });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await call<{ ready: boolean }>(base, 'GET', '/status')).ready) return { base, process: child };
    } catch {
      // Not listening yet.
    }
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver ended with ${child.exitCode}`);
    if (Date.now() > deadline) throw new Error('WebKitWebDriver did not answer within 30 s');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

interface Seen {
  title: boolean;
  advice: boolean;
  reason: string;
  spinner: boolean;
  text: string;
}

/** What the page shows: the storage message's parts, a spinner, and all its text. */
const LOOK = `
  const text = document.body ? document.body.innerText : '';
  const reason = text.split('\\n').find((line) => line.startsWith(${JSON.stringify(REASON)})) || '';
  const spinner = [...document.querySelectorAll('[role="progressbar"]')].some((bar) => bar.getClientRects().length > 0);
  return { title: text.includes(${JSON.stringify(TITLE)}), advice: text.includes(${JSON.stringify(ADVICE)}), reason, spinner, text };
`;

/** Prints what the page showed and whether it is the storage message, with no spinner beside it. */
function verdict(seen: Seen | undefined, elapsed: number, screenshot: string): boolean {
  console.log(`After ${(elapsed / 1000).toFixed(1)} s the page shows:`);
  console.log((seen?.text.trim() || '(nothing)').replace(/^/gm, '  | '));
  if (screenshot) console.log(`Screenshot: ${screenshot}`);
  const ok = !!seen && seen.title && seen.advice && !!seen.reason && !seen.spinner;
  console.log(
    ok
      ? `OK: "${TITLE}" with its reason (${seen!.reason.slice(REASON.length)}) and the advice, no spinner`
      : `FAILED: expected "${TITLE}" with a reason and the advice, and no spinner, within ${TIMEOUT / 1000} s` +
          (seen ? ` (title ${seen.title}, advice ${seen.advice}, reason ${seen.reason ? 'yes' : 'no'}, spinner ${seen.spinner})` : ''),
  );
  return ok;
}

const complete = (seen: Seen | undefined) => !!seen?.title && seen.advice && !!seen.reason;

/**
 * A normal window cannot be driven, so the app is shown in a frame of a page of the same origin,
 * which reads what the app shows and posts it back. A proxy in front of `vite preview` adds that
 * page, leaving the app's own files as served.
 */
const WATCH_PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0">
<iframe src="/" style="width:390px;height:844px;border:0"></iframe>
<script>
  const look = new Function('document', ${JSON.stringify(LOOK)});
  setInterval(() => {
    const app = document.querySelector('iframe').contentDocument;
    if (app) fetch('/__seen', { method: 'POST', body: JSON.stringify(look(app)) });
  }, 250);
</script>`;

async function watchInWindow(browser: string, target: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  let seen: Seen | undefined;
  const body = async (request: IncomingMessage) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  };
  const proxy = createServer((request, response) => {
    void (async () => {
      if (request.url === '/__watch.html') return response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(WATCH_PAGE);
      if (request.url === '/__seen') {
        seen = JSON.parse((await body(request)).toString()) as Seen;
        return response.writeHead(204).end();
      }
      const upstream = await fetch(`${target}${request.url}`, { method: request.method, headers: { accept: request.headers.accept ?? '*/*' } });
      const headers = Object.fromEntries([...upstream.headers].filter(([name]) => !['content-encoding', 'content-length', 'transfer-encoding', 'connection'].includes(name)));
      response.writeHead(upstream.status, headers).end(Buffer.from(await upstream.arrayBuffer()));
    })().catch(() => response.writeHead(502).end());
  });
  const port = await freePort();
  await new Promise<void>((resolve) => proxy.listen(port, '127.0.0.1', resolve));
  // A home of its own: the window keeps its data, and must start with none.
  const home = mkdtempSync(join(tmpdir(), 'stashly-webkit-home-'));
  const url = `http://localhost:${port}/__watch.html`;
  console.log(`\nMiniBrowser in a normal window, with the Storage API, File System and sync access handles on: opening ${url}`);
  const window = spawn(browser, ['--features=+StorageAPI,+FileSystem,+AccessHandle', url], {
    env: { ...env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_CACHE_HOME: join(home, 'cache'), XDG_CONFIG_HOME: join(home, 'config') },
    stdio: 'ignore',
    detached: true,
  });
  const start = Date.now();
  try {
    while (Date.now() - start < TIMEOUT && !complete(seen) && window.exitCode === null) await new Promise((resolve) => setTimeout(resolve, 250));
    if (window.exitCode !== null) console.log(`MiniBrowser ended with ${window.exitCode}`);
    return verdict(seen, Date.now() - start, '');
  } finally {
    if (window.exitCode === null) {
      const ended = new Promise((resolve) => window.once('exit', resolve));
      process.kill(-window.pid!, 'SIGTERM');
      await ended;
    }
    await new Promise((resolve) => proxy.close(resolve));
    rmSync(home, { recursive: true, force: true });
  }
}

/**
 * MiniBrowser as shipped has no `navigator.storage` (the Storage API and File System features are
 * off); with them on, an automation session's storage refuses the private file system. Both must
 * end on the storage message.
 */
const CASES = [
  { name: 'as shipped', features: [] },
  { name: 'with the Storage API and File System features on', features: ['--features=+StorageAPI,+FileSystem'] },
  { name: 'with sync access handles on as well', features: ['--features=+StorageAPI,+FileSystem,+AccessHandle'] },
];

/** Opens the app in a fresh session and waits for the storage message; true when it was shown. */
async function runCase(base: string, browser: string, url: string, { name, features }: (typeof CASES)[number], index: number): Promise<boolean> {
  const created = await call<{ sessionId: string; capabilities: Record<string, unknown> }>(base, 'POST', '/session', {
    capabilities: { alwaysMatch: { 'webkitgtk:browserOptions': { binary: browser, args: ['--automation', ...features] } } },
  });
  const session = created.sessionId;
  try {
    console.log(`\n${created.capabilities.browserName} ${created.capabilities.browserVersion}, ${name}: opening ${url}`);
    await call(base, 'POST', `/session/${session}/url`, { url });
    const start = Date.now();
    let seen: Seen | undefined;
    while (Date.now() - start < TIMEOUT) {
      seen = await call<Seen>(base, 'POST', `/session/${session}/execute/sync`, { script: LOOK, args: [] }).catch(() => seen);
      if (complete(seen)) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const shot = await call<string>(base, 'GET', `/session/${session}/screenshot`).catch(() => '');
    const path = SCREENSHOT.replace(/\.png$/, `-${index + 1}.png`);
    if (shot) writeFileSync(path, Buffer.from(shot, 'base64'));

    return verdict(seen, Date.now() - start, shot ? path : '');
  } finally {
    await call(base, 'DELETE', `/session/${session}`).catch(() => {});
  }
}

async function check(): Promise<number> {
  const webkit = findWebKit();
  const screen = await display();
  const dist = process.env.E2E_DIST ?? 'dist';
  if (!existsSync(join(dist, 'index.html'))) {
    console.log(`No build in ${dist}/: building it`);
    if (spawnSync('npm', ['run', 'build'], { stdio: 'inherit' }).status !== 0) throw new Error('npm run build failed');
  }
  const server = await serve();
  let driver: Awaited<ReturnType<typeof startDriver>> | undefined;
  try {
    const env = screen.name ? { ...process.env, DISPLAY: screen.name } : process.env;
    driver = await startDriver(webkit.driver, env);
    console.log(`WebKitWebDriver ${webkit.driver}, MiniBrowser ${webkit.browser}, display ${screen.name || process.env.WAYLAND_DISPLAY}, build ${dist}/`);
    const results: boolean[] = [];
    for (const [index, each] of CASES.entries()) results.push(await runCase(driver.base, webkit.browser, server.url, each, index));
    results.push(await watchInWindow(webkit.browser, server.url, env));
    const passed = results.filter(Boolean).length;
    console.log(`\n${passed} passed, ${results.length - passed} failed`);
    return passed === results.length ? 0 : 1;
  } finally {
    driver?.process.kill('SIGTERM');
    await server.stop();
    screen.stop();
  }
}

check().then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof Missing) {
      console.log(`SKIPPED: ${error.message}`);
      process.exit(error.code);
    }
    console.error(`FAILED: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
