/*
 * Runs the slideshow's folder walk against a fake drive and checks which media it gathers, in what
 * order and under which labels. Each test builds a folder tree in the fixture, calls the walk
 * helper, and compares both the returned items and the list requests that the fake recorded. The
 * requests matter as much as the items, because a folder that should be skipped must not even be
 * asked for. The fixture is started anew for each test, so ids and recorded requests do not carry
 * over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TvException } from '../../src/common/tv_errors.ts';
import { type DriveFixture, photo, startDriveFixture, video } from './drive_fixture.ts';

let fx: DriveFixture;
beforeEach(async () => {
  fx = await startDriveFixture();
});
afterEach(async () => {
  await fx.close();
});

/**
 * One finished walk: names and labels run in parallel, one entry per item, while listed holds the
 * folder ids in the order they were asked for.
 */
interface Walk {
  names: string[];
  labels: string[];
  progress: [number, string][];
  listed: string[];
}

/**
 * Fills in defaults (videos included, nothing excluded, empty root label) and records what the
 * collector reports. cancelAtProgress counts progress reports from 1, and the flag it sets is read
 * by the collector through the callback passed just before.
 */
async function walk(
  rootId: string,
  options: {
    excluded?: string[];
    includeVideos?: boolean;
    rootLabel?: string;
    cancelAtProgress?: number;
  } = {},
): Promise<Walk> {
  const progress: [number, string][] = [];
  let cancelled = false;
  const items = await fx.client().collectMediaForSlideshow(
    rootId,
    new Set(options.excluded ?? []),
    options.includeVideos ?? true,
    () => cancelled,
    (count, label) => {
      progress.push([count, label]);
      if (progress.length === options.cancelAtProgress) cancelled = true;
    },
    options.rootLabel ?? '',
  );
  // Requests with a pageToken fetch later pages of a folder already asked for, so they are dropped
  // and a long folder counts once. The folder id is the first quoted text in the q parameter; '?'
  // marks a query of another shape.
  const listed = fx.fake.requests
    .filter((r) => r.kind === 'list' && !r.query.some(([name]) => name === 'pageToken'))
    .map((r) => /^'([^']*)'/.exec(new URLSearchParams(r.rawQuery).get('q') ?? '')?.[1] ?? '?');
  return {
    names: items.map((i) => i.name),
    labels: items.map((i) => i.folderPathLabel),
    progress,
    listed,
  };
}

describe('collectMediaForSlideshow', () => {
  it('walks breadth-first with labels built from the root label', async () => {
    const top = fx.fake.addFolder('root', 'Top', { id: 'top' });
    const viajes = fx.fake.addFolder(top, 'Viajes', { id: 'viajes' });
    const y2023 = fx.fake.addFolder(viajes, '2023', { id: 'y2023' });
    const casa = fx.fake.addFolder(top, 'Casa', { id: 'casa' });
    fx.fake.addFile(top, photo('top.jpg'));
    fx.fake.addFile(viajes, photo('playa.jpg'));
    fx.fake.addFile(y2023, photo('roma.jpg'));
    fx.fake.addFile(casa, video('perro.mp4', '4000'));
    const result = await walk(top);
    // Casa is added after Viajes but listed before it, so the order among siblings does not follow
    // creation. y2023 waits until both folders of the level above are done.
    expect(result.listed).toEqual(['top', 'casa', 'viajes', 'y2023']);
    expect(result.names).toEqual(['top.jpg', 'perro.mp4', 'playa.jpg', 'roma.jpg']);
    expect(result.labels).toEqual(['', 'Casa', 'Viajes', 'Viajes / 2023']);
    // A report comes before each folder is listed, with the count so far and that folder's label,
    // and one more closes the walk with the total and the root label: four folders, five reports.
    expect(result.progress).toEqual([
      [0, ''],
      [1, 'Casa'],
      [2, 'Viajes'],
      [3, 'Viajes / 2023'],
      [4, ''],
    ]);
  });

  it('prefixes the root label', async () => {
    const top = fx.fake.addFolder('root', 'Fotos', { id: 'fotos' });
    const sub = fx.fake.addFolder(top, 'Verano');
    fx.fake.addFile(sub, photo('sol.jpg'));
    const result = await walk(top, { rootLabel: 'Mi unidad / Fotos' });
    expect(result.labels).toEqual(['Mi unidad / Fotos / Verano']);
    expect(result.progress.at(-1)).toEqual([1, 'Mi unidad / Fotos']);
  });

  it('stops at 2,500 items and leaves the queued folders unlisted', async () => {
    const top = fx.fake.addFolder('root', 'Muchas', { id: 'muchas' });
    for (let f = 0; f < 6; f++) {
      const folder = fx.fake.addFolder(top, `F${f}`, { id: `f${f}` });
      for (let i = 0; i < 500; i++) fx.fake.addFile(folder, photo(`p${String(i).padStart(3, '0')}.jpg`));
    }
    // Six folders of 500 make 3,000 photos; f0 to f4 reach 2,500 exactly, so f5 is never
    // requested, yet the closing report still comes.
    const result = await walk(top);
    expect(result.names).toHaveLength(2500);
    expect(result.listed).toEqual(['muchas', 'f0', 'f1', 'f2', 'f3', 'f4']);
    expect(result.progress.at(-1)).toEqual([2500, '']);
  });

  it('stops in the middle of a folder at the bound', async () => {
    const top = fx.fake.addFolder('root', 'Uno', { id: 'uno' });
    // The padding to four digits makes name order equal number order, so the 2,500th photo is
    // p2499 when counting starts at p0000.
    for (let i = 0; i < 2600; i++) fx.fake.addFile(top, photo(`p${String(i).padStart(4, '0')}.jpg`));
    fx.fake.addFolder(top, 'Sub');
    const result = await walk(top);
    expect(result.names).toHaveLength(2500);
    expect(result.names.at(-1)).toBe('p2499.jpg');
    expect(result.listed).toEqual(['uno']);
  });

  it('still walks through a folder of videos when videos are left out', async () => {
    const top = fx.fake.addFolder('root', 'Videos', { id: 'videos' });
    fx.fake.addFile(top, video('a.mp4'));
    const inner = fx.fake.addFolder(top, 'Dentro', { id: 'dentro' });
    fx.fake.addFile(inner, photo('foto.jpg'));
    fx.fake.addFile(inner, video('b.mp4'));
    const result = await walk(top, { includeVideos: false });
    expect(result.names).toEqual(['foto.jpg']);
    expect(result.listed).toEqual(['videos', 'dentro']);
  });

  it('neither lists nor counts hidden sub-folders', async () => {
    const top = fx.fake.addFolder('root', 'Raiz', { id: 'raiz' });
    for (const name of ['Recibos', 'YeluDrive Backups', 'yelufotos bóveda']) {
      const hidden = fx.fake.addFolder(top, name);
      fx.fake.addFile(hidden, photo(`${name}.jpg`));
    }
    const shown = fx.fake.addFolder(top, 'Visible', { id: 'visible' });
    fx.fake.addFile(shown, photo('ok.jpg'));
    // The spaces and the small r check that an excluded name matches 'Recibos' whatever its case
    // or outer blanks. The other two folders are hidden without being passed in.
    const result = await walk(top, { excluded: [' recibos '] });
    expect(result.names).toEqual(['ok.jpg']);
    expect(result.listed).toEqual(['raiz', 'visible']);
  });

  it('lists a folder found under two parents once, and never the root again', async () => {
    const top = fx.fake.addFolder('root', 'A', { id: 'a' });
    const left = fx.fake.addFolder(top, 'Izq', { id: 'izq' });
    const right = fx.fake.addFolder(top, 'Der', { id: 'der' });
    const shared = fx.fake.addFolder(left, 'Compartida', { id: 'comp' });
    fx.fake.tree.addParent(shared, right);
    fx.fake.tree.addParent(top, shared); // a cycle back to the start
    fx.fake.addFile(shared, photo('una.jpg'));
    const result = await walk(top);
    // Der is listed before Izq, so the shared folder gets its label through Der even though it was
    // created under Izq.
    expect(result.listed).toEqual(['a', 'der', 'izq', 'comp']);
    expect(result.names).toEqual(['una.jpg']);
    expect(result.labels).toEqual(['Der / Compartida']);
  });

  it('gives an empty list after two progress reports for an empty folder', async () => {
    const empty = fx.fake.addFolder('root', 'Vacia');
    const result = await walk(empty, { rootLabel: 'Vacía' });
    expect(result.names).toEqual([]);
    expect(result.progress).toEqual([
      [0, 'Vacía'],
      [0, 'Vacía'],
    ]);
  });

  // The flag is raised by the report that precedes a listing, so that listing still goes out and
  // its result is discarded. With 3, the photo already found in c1 is dropped too, and no closing
  // report follows.
  it.each([
    [1, ['r']],
    [3, ['r', 'c1', 'c2']],
  ])('cancelled while listing folder %i: empty right after that listing', async (at, listed) => {
    const top = fx.fake.addFolder('root', 'R', { id: 'r' });
    for (let c = 1; c <= 3; c++) {
      const child = fx.fake.addFolder(top, `C${c}`, { id: `c${c}` });
      fx.fake.addFile(child, photo(`p${c}.jpg`));
    }
    const result = await walk(top, { cancelAtProgress: at });
    expect(result.names).toEqual([]);
    expect(result.listed).toEqual(listed);
    expect(result.progress).toHaveLength(at);
  });

  it('passes a listing failure on and returns nothing gathered', async () => {
    const top = fx.fake.addFolder('root', 'Falla', { id: 'falla' });
    fx.fake.addFile(top, photo('a.jpg'));
    fx.fake.addFolder(top, 'Sub');
    fx.fake.faults.next('list', {}, 1);
    fx.fake.faults.status('list', 500);
    await expect(walk(top)).rejects.toThrow(TvException);
  });
});
