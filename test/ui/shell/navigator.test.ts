/*
 * Exercises the layer stack behind screens and dialogs, where opening a layer returns a promise
 * that settles when the layer closes. Layers close by a direct pop, by id, all at once, or through
 * Back, which consults registered handlers before it pops. Each test builds its own navigator, so
 * no layers or handlers carry over.
 */
import { describe, expect, it } from 'vitest';
import { kTvRootLayerId, TvNavigator } from '../../../src/ui/shell/navigator.ts';

const content = () => null;

describe(TvNavigator.name, () => {
  it('resolves a pushed screen with what it is popped with', async () => {
    const nav = new TvNavigator();
    const result = nav.push<string>(content, { name: 'picker' });
    expect(nav.depth).toBe(1);
    expect(nav.pop('elegida')).toBe(true);
    await expect(result).resolves.toBe('elegida');
    expect(nav.pop()).toBe(false);
  });

  it('closing a layer closes the layers above it, which resolve with nothing', async () => {
    const nav = new TvNavigator();
    const settings = nav.push<string>(content, { name: 'settings' });
    // The id has to be read before the dialog opens, because top would then be the dialog.
    const settingsId = nav.top?.id as number;
    const dialog = nav.showDialog<string>(content);
    expect(nav.popLayer(settingsId, 'hecho')).toBe(true);
    expect(nav.depth).toBe(0);
    await expect(settings).resolves.toBe('hecho');
    await expect(dialog).resolves.toBeUndefined();
    expect(nav.popLayer(settingsId)).toBe(false);
  });

  it('pops to the root, resolving every layer', async () => {
    const nav = new TvNavigator();
    const all = [nav.push(content), nav.push(content), nav.showDialog(content)];
    nav.popToRoot();
    expect(nav.depth).toBe(0);
    await expect(Promise.all(all)).resolves.toEqual([undefined, undefined, undefined]);
  });

  it.each([
    ['a pushed screen closes', 'screen', true, true, 0],
    ['a dismissible dialog closes', 'dialog', true, true, 0],
    ['a dialog that must be answered stays and keeps the Back', 'dialog', false, true, 1],
    ['at the root nothing takes it', 'root', true, false, 0],
  ] as const)('back with no handler: %s', (_name, kind, dismissible, taken, depthAfter) => {
    const nav = new TvNavigator();
    // The promise is deliberately left unawaited: it stays pending while the layer is open, as in
    // the dialog that must be answered.
    if (kind === 'dialog') void nav.showDialog(content, { dismissible });
    if (kind === 'screen') void nav.push(content);
    expect(nav.handleBack()).toBe(taken);
    expect(nav.depth).toBe(depthAfter);
  });

  it('a root handler can take the Back or decline it', () => {
    const nav = new TvNavigator();
    const handlers = nav._backHandlersOf(kTvRootLayerId) as Array<() => boolean>;
    let folderDepth = 2;
    // The count is compared before it drops: 2 > 1 takes the first Back, 1 > 1 declines the
    // second, which then has nothing to pop at the root.
    handlers.push(() => folderDepth-- > 1);
    expect([nav.handleBack(), nav.handleBack()]).toEqual([true, false]);
  });

  it('back asks the top layer first, newest handler first, and pops only when none handles it', () => {
    const nav = new TvNavigator();
    void nav.push(content);
    const handlers = nav._backHandlersOf(nav.top?.id as number) as Array<() => boolean>;
    let undo = 1;
    const calls: string[] = [];
    handlers.push(() => {
      calls.push('outer');
      return false;
    });
    handlers.push(() => {
      calls.push('inner');
      // Takes one Back only: 1 > 0 is true, then 0 > 0 is false and the older handler gets its
      // turn.
      return undo-- > 0;
    });
    expect(nav.handleBack()).toBe(true);
    expect(nav.depth).toBe(1);
    expect(nav.handleBack()).toBe(true);
    expect(nav.depth).toBe(0);
    // The first Back stops at inner; the second runs inner, then outer, and pops the screen since
    // both declined.
    expect(calls).toEqual(['inner', 'inner', 'outer']);
    expect(nav.handleBack()).toBe(false);
  });
});
