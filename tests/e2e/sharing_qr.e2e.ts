/*
 * Checks joining by QR code, from the built files to two phones doing it. One test reads dist to
 * see that the decoder is precached and names no outside host, so a build must exist before it
 * runs. The others scan by answering the file chooser with picture bytes: wrong pictures first,
 * then a screenshot of A's code. They also check that the decoder loads only once a scan begins,
 * and that a scan abandoned by going back opens no socket.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { toBuffer } from 'qrcode';
import { formatInvitation } from '../../src/platform/sync/invitation';
import { randomBytes, toBase64 } from '../../src/platform/sync/keys';
import { RelayProcess } from '../unit/relay_support';
import { HomePage } from './support/app_pages';
import { addItem } from './support/item_entry';
import { expect, test, watchContextErrors } from './support/test';
import { sharingShots } from './support/sharing_shots';

const screenshots = (page: Page, name: string) => sharingShots(page, '/tmp/qr-shots', name);

/**
 * Starts from the home screen and ends with the join dialog open, which is where scan expects to
 * be.
 */
async function openJoin(page: Page): Promise<void> {
  await page.getByRole('button', { name: '家庭共享' }).click();
  await page.getByRole('button', { name: '加入家庭' }).click();
  await expect(page.getByRole('dialog', { name: '加入家庭' })).toBeVisible();
}

/** Taps "扫描二维码" and hands the camera's chooser the picture. */
async function scan(page: Page, picture: Buffer, name = 'photo.png'): Promise<void> {
  // The wait begins before the tap and is awaited after it; begun later, it could miss the
  // chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '扫描二维码' }).click();
  // The picture is always announced as a PNG, even when the bytes are no image, so refusing it is
  // left to the code that reads the contents.
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: picture });
}

test('the build loads the QR decoder from its own files only', () => {
  const assets = readdirSync('dist/assets');
  const wasm = assets.find((name) => /^zxing_reader-.*\.wasm$/.test(name));
  expect(wasm).toBeDefined();
  // Precached with the app, so scanning works offline.
  expect(readFileSync('dist/sw.js', 'utf8')).toContain(`assets/${wasm}`);
  // Finds the decoder by the wasm file name it mentions. Exactly one script may do so.
  const decoder = assets.filter((name) => name.endsWith('.js') && readFileSync(join('dist/assets', name), 'utf8').includes(wasm!));
  expect(decoder).toHaveLength(1);
  // The decoder's script may hold no web address at all. The other scripts are only searched for
  // known CDN hosts, so a plain link in them is allowed.
  expect(readFileSync(join('dist/assets', decoder[0]), 'utf8')).not.toMatch(/https?:\/\//);
  for (const name of assets.filter((each) => each.endsWith('.js'))) {
    expect(readFileSync(join('dist/assets', name), 'utf8'), name).not.toMatch(/jsdelivr|unpkg|cdnjs|fastly|googleapis/);
  }
});

test('a phone joins by scanning the code another phone shows, and nothing leaves the origin', async ({ browser }) => {
  const data = mkdtempSync(join(tmpdir(), 'relay-qr-'));
  const relay = new RelayProcess(data);
  await relay.start();
  const contexts = await Promise.all([browser.newContext(), browser.newContext()]);
  try {
    const [a, b] = await Promise.all(
      contexts.map(async (context) => {
        watchContextErrors(context);
        const page = await context.newPage();
        await new HomePage(page).goto();
        return page;
      }),
    );
    // The only item in the household, so B showing 全部 1 at the end shows that the join brought A's
    // data over.
    await addItem(a, '牛奶', '冰箱');
    await a.getByRole('button', { name: '家庭共享' }).click();
    await a.getByRole('textbox', { name: '同步服务器地址' }).fill(relay.url);
    await a.getByRole('button', { name: '创建家庭' }).click();
    await expect(a.getByRole('status', { name: '同步状态' })).toHaveText('已同步', { timeout: 30_000 });
    await a.getByRole('button', { name: '显示邀请' }).click();
    const code = a.getByRole('img', { name: '邀请二维码' });
    await expect(code).toBeVisible();
    await screenshots(a, 'invitation');
    // Large enough for another phone's camera: at least 200 pixels at the phone's width.
    expect((await code.boundingBox())!.width).toBeGreaterThanOrEqual(200);

    const requests: string[] = [];
    // Starts after B's home screen has loaded, so the list holds what joining and scanning ask
    // for.
    contexts[1].on('request', (request) => requests.push(request.url()));
    await openJoin(b);
    await screenshots(b, 'join');

    // What the decoder cannot read as a code, or reads as something else, is said, and joins nothing.
    const notInvitation = await toBuffer('https://example.com/not-an-invitation', { width: 300 });
    const cases: [string, Buffer, string][] = [
      ['a picture without a code', readFileSync('public/images/milk.png'), '未识别到二维码'],
      ['a code of other text', notInvitation, '这不是有效的邀请'],
      ['no picture at all', Buffer.from('not an image'), '未识别到二维码'],
    ];
    // Neighbouring cases expect different words, so a message left by the scan before cannot pass
    // for the answer to this one.
    for (const [what, picture, says] of cases) {
      await scan(b, picture);
      await expect(b.getByRole('dialog', { name: '加入家庭' }).getByText(says), what).toBeVisible({ timeout: 30_000 });
    }

    // The code as it shows on A's screen, photographed.
    await scan(b, await code.screenshot());
    // A readable invitation joins at once: the dialog closes with no tap on 加入.
    await expect(b.getByRole('dialog', { name: '加入家庭' })).toHaveCount(0, { timeout: 30_000 });
    await expect(b.getByRole('status', { name: '同步状态' })).toHaveText('已同步', { timeout: 30_000 });
    await b.goBack();
    await expect(new HomePage(b).card('全部')).toHaveAccessibleName('全部 1', { timeout: 30_000 });

    const origin = new URL(b.url()).origin;
    // B scanned four times, but the decoder's file was asked for once, so it is kept between
    // scans.
    expect(requests.filter((url) => /zxing_reader-.*\.wasm$/.test(url))).toHaveLength(1);
    // data: and blob: addresses are left out first, as they are made inside the page and reach no
    // server.
    expect(requests.filter((url) => !url.startsWith('data:') && !url.startsWith('blob:') && new URL(url).origin !== origin)).toEqual([]);
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
    await relay.kill();
    rmSync(data, { recursive: true, force: true });
  }
});

test('the invitation code is loaded only by the sharing screen', async ({ page }) => {
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await new HomePage(page).goto();
  // The home screen alone must not bring in the scanning code.
  expect(requests.filter((url) => /wasm_detector|zxing/.test(url))).toEqual([]);
  await page.getByRole('button', { name: '家庭共享' }).click();
  await page.getByRole('button', { name: '加入家庭' }).click();
  // Opening the join dialog is no scan yet: the decoder stays unloaded.
  expect(requests.filter((url) => /wasm_detector|zxing/.test(url))).toEqual([]);
});

test('going back while a code is being read joins nothing', async ({ page }) => {
  const sockets: string[] = [];
  page.on('websocket', (socket) => sockets.push(socket.url()));
  // The decoder's file is held until the person has gone back.
  let release!: () => void;
  // A promise runs its function at once, so release is set before anything can call it.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set before the page loads. While the handler waits, the request for the decoder stays open and
  // so does the scan.
  await page.route('**/zxing_reader-*.wasm', async (route) => {
    await held;
    await route.continue();
  });
  await new HomePage(page).goto();
  await openJoin(page);
  // The invitation is well formed, so only going back keeps the phone from joining. Had it tried,
  // the attempt would appear in sockets.
  const invitation = formatInvitation({ relay: 'ws://127.0.0.1:9', householdId: toBase64(randomBytes(16)), secret: randomBytes(32) });
  await scan(page, await toBuffer(invitation, { width: 300 }));
  // Shows that the scan is really under way before going back.
  await expect(page.getByRole('button', { name: '正在识别…' })).toBeDisabled();
  // One step back closes only the dialog; the sharing screen stays, so 加入家庭 can be tapped again
  // below.
  await page.evaluate(() => history.back());
  await expect(page.getByRole('dialog', { name: '加入家庭' })).toHaveCount(0);
  release();
  // A scan begun after the first one settles after it: once it has said its word, the first is done.
  await page.getByRole('button', { name: '加入家庭' }).click();
  // This picture holds no code, so the second scan cannot join anything itself and ends in a
  // message that can be waited for.
  await scan(page, readFileSync('public/images/milk.png'));
  await expect(page.getByText('未识别到二维码')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: '取消' }).click();
  // The offer to create a household is still there, so the phone is in none.
  await expect(page.getByRole('button', { name: '创建家庭' })).toBeVisible();
  expect(sockets).toEqual([]);
});
