import { HomePage, seedItems } from './support/app_pages';
import { EntryForm, newItemForm } from './support/entry_form';
import { expect, test, type Locator, type Page } from './support/test';

// A phone's finger: no pointer hovers over the screen that comes in under it.
test.use({ locale: 'zh-CN', hasTouch: true });

/** The longest any entrance may take: a screen counts as open only once nothing on it moves. */
const ENTRANCE_MS = 150;

/** Where the opened screen lives: the topmost screen layer, or the portal of the topmost dialog or sheet. */
type Surface = 'screen' | 'modal';

/** Each screen: how to reach the control that opens it, and what shows that it is there. */
const OPENINGS: { what: string; surface: Surface; opener: (page: Page) => Promise<Locator>; content: (page: Page) => Locator }[] = [
  {
    what: 'the entry form of a new item',
    surface: 'screen',
    opener: async (page) => page.getByRole('button', { name: '添加物品' }),
    content: (page) => new EntryForm(page).submit,
  },
  {
    what: 'the entry form of an item opened from a list',
    surface: 'screen',
    opener: async (page) => (await new HomePage(page).openCard('全部')).tile('牛奶'),
    content: (page) => new EntryForm(page).submit,
  },
  {
    what: 'the label sheet',
    surface: 'modal',
    opener: async (page) => (await newItemForm(page)).addLabel,
    content: (page) => new EntryForm(page).sheet.getByRole('button', { name: '关闭' }),
  },
  {
    what: 'the date picker',
    surface: 'modal',
    opener: async (page) => (await newItemForm(page)).productDate,
    content: (page) => page.getByRole('dialog').getByRole('gridcell').first(),
  },
  {
    what: 'the label page',
    surface: 'screen',
    opener: async (page) => page.getByRole('button', { name: '管理标签' }),
    content: (page) => page.getByRole('list', { name: '标签列表' }),
  },
];

interface Motion {
  what: string;
  ms: number;
}

/**
 * Starts watching for the surface the next action opens: every animation and transition that runs
 * on it until it is still, as name and length. Endless ones (a spinner) are no entrance.
 */
async function watchEntrance(page: Page, surface: Surface): Promise<() => Promise<Motion[]>> {
  await page.evaluate((surface) => {
    const selector = surface === 'screen' ? '.stashly-layer' : '.MuiModal-root';
    const before = new Set(document.querySelectorAll(selector));
    const seen = new Map<Animation, Motion>();
    (window as unknown as { entrance: Promise<Motion[]> }).entrance = new Promise((resolve) => {
      const frame = () => {
        const root = [...document.querySelectorAll(selector)].filter((element) => !before.has(element)).at(-1);
        if (root) {
          const running = root.getAnimations({ subtree: true }).filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
          for (const animation of running) {
            const name = animation instanceof CSSAnimation ? animation.animationName : animation instanceof CSSTransition ? animation.transitionProperty : animation.id;
            const target = animation.effect instanceof KeyframeEffect ? animation.effect.target : null;
            seen.set(animation, { what: `${name} on ${target?.className.toString() ?? '?'}`, ms: Number(animation.effect?.getComputedTiming().endTime ?? 0) });
          }
          if (running.length === 0) return resolve([...seen.values()]);
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  }, surface);
  return () => page.evaluate(() => (window as unknown as { entrance: Promise<Motion[]> }).entrance);
}

test.describe('opening a screen', () => {
  test.beforeEach(async ({ page }) => {
    await seedItems(page, [{ name: '牛奶', expiresIn: 10, labels: ['冰箱'] }]);
    await page.clock.install();
    await new HomePage(page).goto();
  });

  for (const { what, surface, opener, content } of OPENINGS) {
    test(`${what} comes in within ${ENTRANCE_MS} ms, whatever on it moves`, async ({ page }) => {
      const control = await opener(page);
      await expect(control).toBeVisible();
      // A control that has just appeared does not take a finger's tap for half a second.
      await page.clock.runFor(600);
      const entrance = await watchEntrance(page, surface);
      await control.tap();
      await expect(content(page)).toBeVisible();
      const motions = await entrance();
      expect(motions.length).toBeGreaterThan(0);
      expect(motions.filter(({ ms }) => ms > ENTRANCE_MS)).toEqual([]);
    });
  }
});
