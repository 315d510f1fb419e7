/*
 * Walks one learner from the login chooser through the shell, the playlists tab, a playlist, the
 * player and the support tab, and runs axe-core on all six. An audit judges only the DOM present
 * at that moment, so each stop first waits for an element of its screen. The findings are soft
 * assertions: violations on one screen fail the test but do not end the walk, and a single run
 * reports them for every stop it reaches.
 */
import { readFileSync } from 'node:fs';

import { expect, test, type Page } from '@playwright/test';

import { openChooser, logIn, expectSignedIn, shown, DEMO_MOBILE } from './account-helpers';
import { standin } from './helpers';
import { putBackup, type BackedUpLesson } from './library-helpers';
import { colors } from '../src/theme';

// axe-core over the learner's main screens (WCAG 2 A and AA). The school's site inside the web
// tab is not ours and is left out; colour contrast is allowed only where the pair involves one of
// the palette colours the screens are specified in.
test.describe.configure({ mode: 'serial' });

/**
 * Kept as text because audit() injects it into the page as a script; the browser cannot load it
 * from node_modules itself.
 */
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Lower-cased here and again at the lookup, so the case in which a colour is written does not
 * matter.
 */
const PALETTE = new Set(Object.values(colors).map((c) => c.toLowerCase()));

interface AxeNode {
  target: string[];
  html: string;
  failureSummary?: string;
  /**
   * Data differs from check to check and may be null, so the colours have to be looked for rather
   * than read from the first entry.
   */
  any: { data?: { fgColor?: string; bgColor?: string } | null }[];
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/**
 * One palette colour of the pair is enough to accept the contrast. A node without colour data
 * gives false and is therefore reported.
 */
function paletteContrast(node: AxeNode): boolean {
  const data = node.any.find((c) => c.data?.fgColor !== undefined)?.data;
  if (!data) return false;
  return [data.fgColor, data.bgColor].some((c) => c !== undefined && PALETTE.has(c.toLowerCase()));
}

/** The serious and critical violations on the page as it is shown now, one line per element. */
async function audit(page: Page): Promise<string[]> {
  // The injected global lasts while the app moves between screens, but a full page load drops it,
  // so it is tested before every audit.
  if (!(await page.evaluate(() => 'axe' in window)))
    await page.addScriptTag({ content: AXE_SOURCE });
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(context: unknown, options: unknown): Promise<{ violations: unknown[] }> };
      }
    ).axe;
    const result = await axe.run(
      { exclude: [['iframe']] },
      { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] }, resultTypes: ['violations'] },
    );
    return result.violations;
  });
  const lines: string[] = [];
  for (const v of violations as AxeViolation[]) {
    // Moderate, minor and unrated findings are dropped here.
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      if (v.id === 'color-contrast' && paletteContrast(node)) continue;
      lines.push(`${v.id} (${v.help}): ${node.target.join(' ')} ${node.html.slice(0, 160)}`);
    }
  }
  return lines;
}

const LESSONS: BackedUpLesson[] = [
  { mediaId: '1001', course: 'english-basics', name: 'درس ۱: سلام و معرفی' },
];

test('the learner screens have names for every control and no nested controls', async ({
  page,
  request,
}) => {
  // The wait for the playlist page alone may take 90 s, so the limit of the whole test has to be
  // well above that.
  test.setTimeout(150_000);
  await standin.reset(request);
  await putBackup(request, LESSONS);

  await openChooser(page);
  expect.soft(await audit(page), 'the login chooser').toEqual([]);

  await logIn(page, DEMO_MOBILE, 'demo12345');
  await expectSignedIn(page);
  expect.soft(await audit(page), 'the shell').toEqual([]);

  await page.getByTestId('home.tab.2').click();
  const tab = shown(page, 'PlayListsPage');
  await expect(tab.getByTestId('sortable.row').first()).toBeVisible();
  expect.soft(await audit(page), 'the playlists tab').toEqual([]);

  await tab.getByTestId('sortable.row').first().click();
  const screen = page.getByTestId('VideosInPlayList');
  await expect(screen.getByTestId('playlist.page.1')).toBeVisible({ timeout: 90_000 });
  await expect(screen.getByTestId('row.name').first()).toBeVisible();
  expect.soft(await audit(page), 'a playlist').toEqual([]);

  await screen.getByTestId('sortable.row').first().click();
  const player = page.getByTestId('OfflinePlayerPage');
  await expect(player.getByTestId('player.big-play')).toBeVisible();
  expect.soft(await audit(page), 'the player').toEqual([]);

  // The first back leaves the player and the second the playlist; only then is the tab bar used
  // again.
  await page.getByTestId('screen-header.back').filter({ visible: true }).click();
  await page.getByTestId('screen-header.back').filter({ visible: true }).click();
  await page.getByTestId('home.tab.3').click();
  await expect(shown(page, 'SupportPage')).toBeVisible();
  expect.soft(await audit(page), 'the support tab').toEqual([]);
});
