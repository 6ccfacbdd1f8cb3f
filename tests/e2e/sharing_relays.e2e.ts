/*
 * Runs two browser contexts as phones against two relay processes that share one Redis and one
 * data folder. Each phone reaches its relay through a loopback proxy whose target function picks
 * the port, so phone A can be moved to relay b without changing the address it typed. The test
 * first shows that items cross between the relays, then kills relay a and checks that both
 * directions still work. Redis must be up before the relays start, and the finally block tears
 * things down from the browsers inward.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { formatInvitation, parseInvitation } from '../../src/platform/sync/invitation';
import { RedisProcess, RelayProcess } from '../unit/relay_support';
import { HomePage } from './support/app_pages';
import { addItem } from './support/item_entry';
import { LoopbackProxy } from './support/loopback_proxy';
import { expect, test, watchContextErrors } from './support/test';

async function openSharing(page: Page): Promise<void> {
  await page.getByRole('button', { name: '家庭共享' }).click();
  await expect(page.getByRole('heading', { name: '家庭共享' })).toBeVisible();
}

test('two phones on two relays share a household, and one moves on when its relay dies', async ({ browser }) => {
  const data = mkdtempSync(join(tmpdir(), 'relays-ui-'));
  const redisDir = mkdtempSync(join(tmpdir(), 'relays-ui-redis-'));
  const redis = new RedisProcess(redisDir);
  await redis.start();
  // The two relays differ only in their name; data folder, Redis address and lease length are the
  // same for both.
  const relays = ['a', 'b'].map((name) => new RelayProcess(data, ['--redis', redis.address, '--name', name, '--lease-ms', '6000']));
  const [relayA, relayB] = relays;
  await Promise.all(relays.map((relay) => relay.start()));
  // The address each phone types; A's is a balancer that turns to relay b once relay a is gone.
  const proxies = [new LoopbackProxy(() => (relayA.running ? relayA.port : relayB.port)), new LoopbackProxy(() => relayB.port)];
  const contexts = await Promise.all(proxies.map(() => browser.newContext()));
  try {
    await Promise.all(proxies.map((proxy) => proxy.start()));
    const [a, b] = await Promise.all(
      contexts.map(async (context) => {
        watchContextErrors(context);
        const page = await context.newPage();
        await new HomePage(page).goto();
        return page;
      }),
    );
    await addItem(a, '牛奶', '冰箱');
    await addItem(b, '大米', '米面油');

    await openSharing(a);
    await a.getByRole('textbox', { name: '同步服务器地址' }).fill(proxies[0].url);
    await a.getByRole('button', { name: '创建家庭' }).click();
    await expect(a.getByRole('status', { name: '同步状态' })).toHaveText('已同步', { timeout: 30_000 });
    await a.getByRole('button', { name: '显示邀请' }).click();
    const parsed = parseInvitation((await a.getByLabel('邀请文字').textContent())!)!;
    await a.keyboard.press('Escape');

    await openSharing(b);
    await b.getByRole('button', { name: '加入家庭' }).click();
    // B joins the same household, but the invitation's relay is replaced by the second proxy's
    // address. With the text as A shows it, B would connect through A's proxy and land on relay a
    // as well.
    await b.getByRole('textbox', { name: '邀请' }).fill(formatInvitation({ ...parsed, relay: proxies[1].url }));
    await b.getByRole('button', { name: '加入', exact: true }).click();
    await expect(b.getByRole('status', { name: '同步状态' })).toHaveText('已同步', { timeout: 30_000 });
    // Each relay's own output must name the household. Without these two checks the test could
    // pass with both phones on one relay.
    expect(relayA.lines.some((line) => line.includes(`connected household=${parsed.householdId}`))).toBe(true);
    expect(relayB.lines.some((line) => line.includes(`connected household=${parsed.householdId}`))).toBe(true);

    for (const page of [a, b]) {
      await page.goBack();
      // Each phone brought one item of its own, so 2 here means the two lists were merged on both
      // sides.
      await expect(new HomePage(page).card('全部')).toHaveAccessibleName('全部 2', { timeout: 30_000 });
    }
    await addItem(a, '鸡蛋', '冰箱');
    await expect(new HomePage(b).card('全部')).toHaveAccessibleName('全部 3', { timeout: 30_000 });

    // Relay a dies under A: A keeps working and reaches B through relay b.
    await relayA.kill();
    await addItem(a, '茶叶', '橱柜');
    await expect(new HomePage(b).card('全部')).toHaveAccessibleName('全部 4', { timeout: 30_000 });
    await addItem(b, '面粉', '米面油');
    await expect(new HomePage(a).card('全部')).toHaveAccessibleName('全部 5', { timeout: 30_000 });
    await openSharing(a);
    await expect(a.getByRole('status', { name: '同步状态' })).toHaveText('已同步', { timeout: 30_000 });
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
    await Promise.all(proxies.map((proxy) => proxy.close()));
    // Relay a was already killed in the test body, so kill also runs on a process that has ended.
    await Promise.all(relays.map((relay) => relay.kill()));
    await redis.stop();
    // The folders go last, after the processes that were given them have been stopped.
    rmSync(data, { recursive: true, force: true });
    rmSync(redisDir, { recursive: true, force: true });
  }
});
