/*
 * Exercises the built app as something installed: its manifest and icons, its cache, starts
 * without a network, serving from a sub-path, its content security policy and its request for
 * lasting storage. The offline tests share one order: visit online, wait for the service worker,
 * cut the network, then reload and use the app while recording whatever still tries to get out.
 * Cutting the network before the worker has finished would leave the reload with nothing to answer
 * it. Service workers are allowed throughout, except in the sub-path group, where the test answers
 * the requests itself.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from './support/test';
import { HomePage } from './support/app_pages';
import { addItem } from './support/item_entry';

test.use({ serviceWorkers: 'allow' });

/** Waits until the service worker has precached the app and serves this page. */
async function waitForServiceWorker(page: Page): Promise<void> {
  // Resolves once a worker is active for this scope, which doesn't yet mean that it controls this
  // page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The controller is null until a worker takes the page over, and its state can still be
  // activating at that moment. Both have to be settled before a test goes offline.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
}

/**
 * Collects from every cache of the origin, not one by name. Only the path is kept, so a query
 * string on a cached address doesn't get in the way of comparing.
 */
async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

test.describe('installing', () => {
  test('the page links a manifest that installs a standalone Chinese app with its icons', async ({ page }) => {
    await new HomePage(page).goto();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('./manifest.webmanifest');
    // The relative address resolves against the page, as the link itself does. The check above has
    // already ruled out a null href.
    const manifest = await page.evaluate(async (url) => (await fetch(url)).json(), href!);
    expect(manifest).toMatchObject({
      name: 'stashly',
      short_name: expect.any(String),
      display: 'standalone',
      start_url: './',
      scope: './',
      lang: 'zh-CN',
      theme_color: '#ffffff',
      background_color: '#ffffff',
    });

    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    // Each icon becomes a line such as "192x192 any". Order is free and further icons are allowed,
    // but these three must be present.
    expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    // Covers every icon in the manifest, including those beyond the three required above.
    for (const icon of icons) {
      expect(icon.src, 'relative, so the app works from a sub-path').not.toMatch(/^\/|:\/\//);
      const drawn = await page.evaluate(async (src) => {
        const response = await fetch(src);
        // Decoding the file gives its real pixel size, so an icon that is broken or differs from
        // its declared size fails here. Each icon must therefore declare a single size.
        const bitmap = await createImageBitmap(await response.blob());
        return { type: response.headers.get('content-type'), size: `${bitmap.width}x${bitmap.height}` };
      }, icon.src);
      expect(drawn, icon.src).toEqual({ type: icon.type, size: icon.sizes });
    }
  });

  test('the service worker precaches the whole app with the SQLite wasm, and not the test page', async ({ page }) => {
    await new HomePage(page).goto();
    await waitForServiceWorker(page);
    const cached = await cachedPaths(page);
    // The src property gives the full resolved address, unlike the attribute, so its path can be
    // compared with the cached ones.
    const scripts = await page.locator('script[src]').evaluateAll((elements) =>
      elements.map((element) => new URL((element as HTMLScriptElement).src).pathname),
    );

    // Without this, a page where no script was found would leave the next check with only two
    // fixed paths to look for.
    expect(scripts.length).toBeGreaterThan(0);
    expect(cached).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', ...scripts]));
    // These are matched by pattern because the middle part of the asset names varies; the pattern
    // itself serves as the failure message.
    for (const asset of [/^\/assets\/sqlite3-[\w-]+\.wasm$/, /^\/assets\/worker-[\w-]+\.js$/, /^\/icons\/icon-512\.png$/]) {
      expect(cached.some((path) => asset.test(path)), String(asset)).toBe(true);
    }
    expect(cached.filter((path) => /harness/.test(path))).toEqual([]);
  });
});

test.describe('offline', () => {
  test('after one visit the app starts, shows its data and saves an item with no network at all', async ({ page, context }) => {
    const home = new HomePage(page);
    await home.goto();
    await addItem(page, '牛奶', '冰箱');
    await home.expectCounts(1, 1, 0, 0);
    // Has to come while still online, since the reload below can only be answered from what was
    // cached by now.
    await waitForServiceWorker(page);

    await context.setOffline(true);
    const reachedNetwork: string[] = [];
    // Records each request before failing it, so one whose failure the app quietly handles still
    // shows up in the final check.
    await context.route('**', (route) => {
      reachedNetwork.push(route.request().url());
      return route.abort('internetdisconnected');
    });

    await page.reload();
    // The item saved online must be read back from local storage, since nothing else can supply it
    // now.
    await home.expectCounts(1, 1, 0, 0);
    await addItem(page, '面包', '橱柜');
    await home.expectCounts(2, 2, 0, 0);
    await expect(page.getByRole('button', { name: '橱柜 1' })).toBeVisible();

    // A start from nothing in memory, as from the home screen icon.
    const again = await context.newPage();
    // The new page belongs to the same context and so shares its stored data. The first page is
    // closed before the app loads in the second, so nothing can be carried over from a page still
    // running.
    await page.close();
    const restarted = new HomePage(again);
    await restarted.goto();
    await restarted.expectCounts(2, 2, 0, 0);
    expect(reachedNetwork).toEqual([]);
  });
});

test.describe('offline scanning', () => {
  test('after one visit a QR code is read with no network, by the precached decoder', async ({ page, context }) => {
    const home = new HomePage(page);
    await home.goto();
    await waitForServiceWorker(page);
    // The decoder is checked for in the cache while still online, so a missing file fails here and
    // not later as an unexplained scanning error.
    expect((await cachedPaths(page)).some((path) => /^\/assets\/zxing_reader-[\w-]+\.wasm$/.test(path))).toBe(true);

    await context.setOffline(true);
    const reachedNetwork: string[] = [];
    await context.route('**', (route) => {
      reachedNetwork.push(route.request().url());
      return route.abort('internetdisconnected');
    });
    await page.reload();
    await home.goto();
    await page.getByRole('button', { name: '家庭共享' }).click();
    await page.getByRole('button', { name: '加入家庭' }).click();
    // Starts listening before the click and is awaited after it; the other way round, the chooser
    // could open before anyone listened.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '扫描二维码' }).click();
    // The picture is read from disk by the test process and handed to the page, so it makes no
    // request. The expected answer is that no code was found in it.
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: readFileSync('public/images/milk.png') });
    await expect(page.getByText('未识别到二维码')).toBeVisible({ timeout: 30_000 });
    expect(reachedNetwork).toEqual([]);
  });
});

test.describe('a sub-path', () => {
  // The rewrite below is the test's own server; a service worker would answer past it.
  test.use({ serviceWorkers: 'block' });

  test('the built folder works served from a sub-path of the host', async ({ page, context }) => {
    // Only the sub-path exists on this host: anything the app asks for from the root is missing.
    await context.route('**', async (route) => {
      // Maps /shelf/stashly/assets/x.js to /assets/x.js on the real server. The browser still sees
      // the longer address, so relative links in the page resolve below the sub-path.
      const url = new URL(route.request().url());
      // An absolute path such as /assets/x.js gets a 404 here, so the app can only start if its
      // own links are relative.
      if (!url.pathname.startsWith('/shelf/stashly/')) return route.fulfill({ status: 404, body: 'not here' });
      url.pathname = url.pathname.replace('/shelf/stashly/', '/');
      return route.fulfill({ response: await route.fetch({ url: url.href }) });
    });
    await page.goto('/shelf/stashly/');
    const home = new HomePage(page);
    await addItem(page, '牛奶', '冰箱');
    await home.expectCounts(1, 1, 0, 0);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      const { start_url, scope } = (await (await fetch(link.href)).json()) as { start_url: string; scope: string };
      // Both values are resolved against the manifest's address, as a browser does on installing,
      // so "./" has to come out as the sub-path and not as the root.
      return { href: link.href, start: new URL(start_url, link.href).pathname, scope: new URL(scope, link.href).pathname };
    });
    expect(manifest).toEqual({ href: expect.stringMatching(/\/shelf\/stashly\/manifest\.webmanifest$/), start: '/shelf/stashly/', scope: '/shelf/stashly/' });
  });
});

test.describe('content security policy', () => {
  // The app may open sockets to a household's relay (TLS, or this machine's own); the store harness may not.
  const RELAY = "'self' wss: https: ws://localhost:* ws://127.0.0.1:*";
  // Every page shares the directives checked below; only where it may connect differs, so that
  // part is listed per page.
  const pages = [
    { path: '/index.html', connect: RELAY },
    { path: '/test-harness.html', connect: "'self'" },
    { path: '/sharing-harness.html', connect: RELAY },
  ];

  for (const { path, connect } of pages) {
    test(`${path} as built allows only this origin (and relays) and carries no inline script`, async ({ request }) => {
      // Fetched as plain text and never run, so the policy and the tags are checked as they stand
      // in the built file.
      const html = await (await request.get(path)).text();
      const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
      // Turns "script-src 'self' 'wasm-unsafe-eval'" into the key script-src with the rest as its
      // value. Runs of white space, line breaks included, become single spaces.
      const directives = new Map(
        policy
          .split(';')
          .map((part) => part.trim().split(/\s+/))
          .map(([name, ...sources]) => [name, sources.join(' ')]),
      );
      // Each listed value has to match in full, order of sources included, so an added source
      // fails. Directives not listed here are let through.
      expect(Object.fromEntries(directives)).toMatchObject({
        'default-src': "'self'",
        'script-src': "'self' 'wasm-unsafe-eval'",
        'worker-src': "'self'",
        'style-src': "'self' 'unsafe-inline'",
        'img-src': "'self' blob: data:",
        'connect-src': connect,
        'object-src': "'none'",
        'base-uri': "'self'",
        'form-action': "'none'",
      });

      const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
      // Keeps the loop below from passing simply because the pattern found no script tag.
      expect(scripts.length).toBeGreaterThan(0);
      // Each script needs a src and an empty body. The whole tag is passed along as the message,
      // so a failure shows which one it was.
      for (const [tag, attributes, body] of scripts) {
        expect(attributes, tag).toMatch(/\bsrc="/);
        expect(body.trim(), tag).toBe('');
      }
      // Looks for event attributes such as onclick=", which are inline script too but sit outside
      // the script tags.
      expect(html).not.toMatch(/\son[a-z]+="/i);
    });
  }

  test('the app runs under it, SQLite worker and wasm included, and the policy is in force', async ({ page }) => {
    const reports: string[] = [];
    // Violations are gathered in two ways, from console messages and from the page's own event,
    // both into the same list.
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) reports.push(message.text());
    });
    await page.exposeFunction('reportViolation', (line: string) => reports.push(line));
    // Installed before the first load, so the listener is in place before the app's own scripts
    // run and early violations are heard.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        (window as unknown as { reportViolation: (line: string) => void }).reportViolation(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });

    const home = new HomePage(page);
    await home.goto();
    await addItem(page, '牛奶', '冰箱');
    await home.expectCounts(1, 1, 0, 0);
    await waitForServiceWorker(page);
    // Must stay ahead of the deliberate violation below: the list has to be empty here, both as a
    // result and so that the later entry can only come from that script.
    expect(reports).toEqual([]);

    // The same page refuses what the policy forbids, so the policy is read and enforced.
    const inlineRan = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
      return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
    });
    expect(inlineRan).toBe(false);
    // Polled because the report travels from the page to the test after evaluate may already have
    // returned. The pattern also accepts the longer script-src-elem.
    await expect.poll(() => reports.some((line) => /script-src/.test(line))).toBe(true);
  });
});

test.describe('storage that is not evicted', () => {
  test('is asked for once, after the first item is saved', async ({ page }) => {
    // Wraps both storage calls before the app loads and notes their order. The list lives in the
    // page and starts empty on each load, so this test never reloads.
    await page.addInitScript(() => {
      const asked: string[] = [];
      (window as unknown as { persistCalls: string[] }).persistCalls = asked;
      // The originals are kept before being replaced; the wrappers call them with the same this,
      // so the app still gets the browser's real answer.
      const { persist, persisted } = StorageManager.prototype;
      StorageManager.prototype.persist = function () {
        asked.push('persist');
        return persist.call(this);
      };
      StorageManager.prototype.persisted = function () {
        asked.push('persisted');
        return persisted.call(this);
      };
    });
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    const calls = () => page.evaluate(() => (window as unknown as { persistCalls: string[] }).persistCalls);

    const home = new HomePage(page);
    await home.goto();
    await home.expectCounts(0, 0, 0, 0);
    // Merely opening the app with no items must not ask for anything.
    expect(await calls()).toEqual([]);

    await addItem(page, '牛奶', '冰箱');
    // The app first looks whether storage is already persistent and asks only after that. Polled,
    // as the calls may come after the save has finished.
    await expect.poll(calls).toEqual(['persisted', 'persist']);
    // A headless profile is refused; what matters is that the answer is logged.
    await expect.poll(() => logged.filter((line) => line.startsWith('persistent storage:'))).toEqual(['persistent storage: not granted']);

    await addItem(page, '面包', '橱柜');
    await home.expectCounts(2, 2, 0, 0);
    // The second save adds neither call, so even the look at the current state happens once per
    // visit here.
    expect(await calls()).toEqual(['persisted', 'persist']);
  });
});
