/*
 * Runs collectMediaForSlideshow against a fake Drive that records requests, and checks which
 * items, labels and progress reports come back. The walk helper reduces one run to plain lists, so
 * a test can compare the result with the folders that were asked for. The second suite compares
 * the walk with walkOneAtATime, a plain sequential version, on trees grown from a seed. A fixture
 * is started and closed around each test, so the requests, faults and delays of one do not reach
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TvException } from '../../../src/common/tv_errors.ts';
import { type TvMediaItem, TvMediaKind } from '../../../src/common/tv_models.ts';
import type { FakeRequestRecord } from '../../../src/dev/fake_google.ts';
import type {
  GoogleDriveTvClient,
  GoogleDriveTvClientOptions,
} from '../../../src/host/drive/tv_drive_client.ts';
import { type DriveFixture, photo, startDriveFixture, video } from './drive_fixture.ts';

let fx: DriveFixture;
beforeEach(async () => {
  fx = await startDriveFixture();
});
afterEach(async () => {
  await fx.close();
});

/**
 * Reads the parent folder's id from the request's q parameter: a query that starts with 'top' in
 * parents gives top. A query without a quoted id at its start gives ? instead.
 */
function listedFolder(request: FakeRequestRecord): string {
  return /^'([^']*)'/.exec(new URLSearchParams(request.rawQuery).get('q') ?? '')?.[1] ?? '?';
}

interface Walk {
  names: string[];
  labels: string[];
  progress: [number, string][];
  listed: string[];
}

async function walk(
  rootId: string,
  options: {
    excluded?: string[];
    includeVideos?: boolean;
    rootLabel?: string;
    cancelAtProgress?: number;
    client?: Partial<GoogleDriveTvClientOptions>;
  } = {},
): Promise<Walk> {
  const progress: [number, string][] = [];
  let cancelled = false;
  const items = await fx.client({ client: options.client }).collectMediaForSlideshow(
    rootId,
    new Set(options.excluded ?? []),
    options.includeVideos ?? true,
    () => cancelled,
    (count, label) => {
      progress.push([count, label]);
      // The count is 1-based, so cancelAtProgress 2 raises the flag during the second report. Left
      // undefined, it never equals a length and the run goes to its end.
      if (progress.length === options.cancelAtProgress) cancelled = true;
    },
    options.rootLabel ?? '',
  );
  // A request with a pageToken continues a listing already counted, so it is dropped and a folder
  // with several pages appears once.
  const listed = fx.fake.requests
    .filter((r) => r.kind === 'list' && !r.query.some(([name]) => name === 'pageToken'))
    .map(listedFolder);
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
    // Casa was added after Viajes yet is expected before it: the order follows names, not
    // creation. y2023 lies one level deeper and comes last.
    expect(result.listed).toEqual(['top', 'casa', 'viajes', 'y2023']);
    expect(result.names).toEqual(['top.jpg', 'perro.mp4', 'playa.jpg', 'roma.jpg']);
    expect(result.labels).toEqual(['', 'Casa', 'Viajes', 'Viajes / 2023']);
    // Each folder is reported before its items are counted, so the 1 beside Casa is top.jpg alone.
    // The closing report carries the total and the root's label.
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

  it.each([
    [1, 0],
    [6, 5],
  ])(
    'stops at 2,500 items, listing %i folder(s) at once: no more than %i queued folders listed',
    async (parallel, ahead) => {
      const top = fx.fake.addFolder('root', 'Muchas', { id: 'muchas' });
      const folders = ['muchas'];
      // 14 folders of 500 photos make 7,000, so the bound falls exactly at the end of F04 (5 ×
      // 500). Zero-padded names keep name order equal to creation order, which the index checks
      // rely on.
      for (let f = 0; f < 14; f++) {
        const folder = fx.fake.addFolder(top, `F${String(f).padStart(2, '0')}`, { id: `f${f}` });
        folders.push(folder);
        for (let i = 0; i < 500; i++) fx.fake.addFile(folder, photo(`p${String(i).padStart(3, '0')}.jpg`));
      }
      const result = await walk(top, { client: { parallelListings: parallel } });
      expect(result.names).toHaveLength(2500);
      expect(new Set(result.labels)).toEqual(new Set(['F00', 'F01', 'F02', 'F03', 'F04']));
      expect(result.progress.at(-1)).toEqual([2500, '']);
      // The bound is met in the sixth folder; listings may have started a few queued folders ahead of it.
      const needed = folders.slice(0, 6);
      for (const id of needed) expect(result.listed).toContain(id);
      // With six listings at once the index must stay below 6 + 5 = 11, so f9 is the last folder
      // that may be asked for; with one it must stay below 6.
      for (const id of result.listed) expect(folders.indexOf(id)).toBeLessThan(needed.length + ahead);
      if (parallel === 1) expect(result.listed).toEqual(needed);
    },
  );

  it('stops in the middle of a folder at the bound', async () => {
    const top = fx.fake.addFolder('root', 'Uno', { id: 'uno' });
    // 2,600 photos in one folder put the bound inside it: p0000 to p2499 are kept, the last 100
    // are dropped, and Sub is never listed.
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
    // The test excludes only ' recibos ', so matching has to ignore case and outer spaces; the
    // other two must stay hidden without being named. The photo in each would show up in names if
    // its folder were walked.
    for (const name of ['Recibos', 'YeluDrive Backups', 'yelufotos bóveda']) {
      const hidden = fx.fake.addFolder(top, name);
      fx.fake.addFile(hidden, photo(`${name}.jpg`));
    }
    const shown = fx.fake.addFolder(top, 'Visible', { id: 'visible' });
    fx.fake.addFile(shown, photo('ok.jpg'));
    const result = await walk(top, { excluded: [' recibos '] });
    expect(result.names).toEqual(['ok.jpg']);
    expect(result.listed).toEqual(['raiz', 'visible']);
  });

  it('lists a folder found under two parents once, and never the root again', async () => {
    const top = fx.fake.addFolder('root', 'A', { id: 'a' });
    const left = fx.fake.addFolder(top, 'Izq', { id: 'izq' });
    const right = fx.fake.addFolder(top, 'Der', { id: 'der' });
    const shared = fx.fake.addFolder(left, 'Compartida', { id: 'comp' });
    // Compartida now hangs under both Izq and Der. Der comes first by name, so the folder is found
    // there and keeps that label; meeting it again under Izq adds nothing.
    fx.fake.tree.addParent(shared, right);
    fx.fake.tree.addParent(top, shared); // a cycle back to the start
    fx.fake.addFile(shared, photo('una.jpg'));
    const result = await walk(top);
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

  // Report 3 is C2's, after R and C1, so C3 is never listed and the photo from C1 is thrown away.
  // The closing report is left out too, so progress ends at the cancel point.
  it.each([
    [1, ['r']],
    [3, ['r', 'c1', 'c2']],
  ])('cancelled while listing folder %i: empty right after that listing', async (at, listed) => {
    const top = fx.fake.addFolder('root', 'R', { id: 'r' });
    for (let c = 1; c <= 3; c++) {
      const child = fx.fake.addFolder(top, `C${c}`, { id: `c${c}` });
      fx.fake.addFile(child, photo(`p${c}.jpg`));
    }
    const result = await walk(top, { cancelAtProgress: at, client: { parallelListings: 1 } });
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

// The walk as first written, one listing at a time: what the walk that lists ahead must reproduce.
async function walkOneAtATime(
  client: GoogleDriveTvClient,
  rootId: string,
  excluded: ReadonlySet<string>,
  includeVideos: boolean,
  onProgress: (count: number, label: string) => void,
): Promise<TvMediaItem[]> {
  const result: TvMediaItem[] = [];
  // Folders are marked when found, not when listed, so one with two parents is queued once, under
  // the first label. Starting with the root stops a cycle from queueing it again.
  const visited = new Set([rootId]);
  const queue = [{ id: rootId, label: '' }];
  while (queue.length > 0 && result.length < 2500) {
    const { id, label } = queue.shift()!;
    onProgress(result.length, label);
    // A failed listing rejects the walk here, before the closing report, so a failing run's
    // progress ends with the folder that failed.
    for (const item of await client.listFolder(id, excluded, label)) {
      if (item.kind === TvMediaKind.folder) {
        if (visited.has(item.id)) continue;
        visited.add(item.id);
        queue.push({ id: item.id, label: label === '' ? item.name : `${label} / ${item.name}` });
      } else if (item.kind === TvMediaKind.photo || includeVideos) {
        result.push(item);
        if (result.length >= 2500) break;
      }
    }
  }
  onProgress(result.length, '');
  return result;
}

function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays below 2^31, so the result is at least 0 and below 1: seed 1 first gives
    // 1103527590 / 2147483648, about 0.514. The same seed repeats the same sequence.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/** A random tree: shared and cyclic folders, hidden names, failing folders, sometimes over the bound. */
function randomTree(seed: number): { root: string; failing: Set<string> } {
  const random = seededRandom(seed);
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]!;
  const root = fx.fake.addFolder('root', 'Raiz', { id: 'raiz' });
  const folders = [root];
  const failing = new Set<string>();
  const count = 10 + Math.floor(random() * 50);
  for (let f = 0; f < count; f++) {
    const name =
      random() < 0.05 ? pick(['Recibos', 'YeluDrive Backups']) : `Carpeta ${Math.floor(random() * 30)}`;
    const folder = fx.fake.addFolder(pick(folders), name, { id: `c${f}` });
    if (random() < 0.1) fx.fake.tree.addParent(folder, pick(folders));
    if (random() < 0.03) failing.add(folder);
    folders.push(folder);
  }
  const big = random() < 0.4;
  for (const folder of folders) {
    // Small trees cannot reach the bound: at most 60 folders with 11 files each make 660. Big ones
    // hold up to 299 files a folder, so they can.
    const files = big ? Math.floor(random() * 300) : Math.floor(random() * 12);
    for (let i = 0; i < files; i++) {
      const time = new Date(Date.UTC(2020, 0, 1) + Math.floor(random() * 1e10)).toISOString();
      fx.fake.addFile(folder, random() < 0.2 ? video(`v${i}.mp4`) : photo(`p${i}.jpg`, time));
    }
  }
  return { root, failing };
}

/**
 * Turns success or failure into a plain value that toEqual can compare. Errors are compared by
 * their text, and progress is kept in both cases, so a failure must also follow the same reports.
 */
async function outcome(run: (onProgress: (count: number, label: string) => void) => Promise<TvMediaItem[]>) {
  const progress: [number, string][] = [];
  try {
    const items = await run((count, label) => progress.push([count, label]));
    return { items: items.map((item) => `${item.id}@${item.folderPathLabel}`), progress };
  } catch (error) {
    return { error: String(error), progress };
  }
}

describe('collectMediaForSlideshow listing several folders at once', () => {
  it.each(Array.from({ length: 10 }, (_, seed) => seed + 1))(
    'gives what the one-at-a-time walk gives on random tree %i: items, order, progress, failure',
    async (seed) => {
      const { root, failing } = randomTree(seed);
      const excluded = new Set(['recibos']);
      const includeVideos = seed % 3 !== 0;
      fx.fake.faults.when((request) => request.kind === 'list' && failing.has(listedFolder(request)), {
        status: 500,
      });
      // Delays of 0 to 3 ms let listings sent together finish out of order, which must not show in
      // the result.
      const random = seededRandom(seed * 7919);
      fx.fake.latencyMs = () => Math.floor(random() * 4);
      const expected = await outcome((onProgress) =>
        walkOneAtATime(fx.client(), root, excluded, includeVideos, onProgress),
      );
      const actual = await outcome((onProgress) =>
        fx.client().collectMediaForSlideshow(root, excluded, includeVideos, () => false, onProgress, ''),
      );
      expect(actual).toEqual(expected);
    },
  );

  it('stops every listing under way when cancelled', async () => {
    const top = fx.fake.addFolder('root', 'R', { id: 'r' });
    for (let c = 1; c <= 8; c++) fx.fake.addFolder(top, `C${c}`, { id: `c${c}` });
    // C1 answers after a second, time for the listings started beside it to arrive; those would take
    // half a minute.
    const latency: Record<string, number> = { r: 0, c1: 1000 };
    fx.fake.latencyMs = (request) => latency[listedFolder(request)] ?? 30_000;
    const result = await walk(top, { cancelAtProgress: 2 });
    expect(result.names).toEqual([]);
    expect(result.progress).toEqual([
      [0, ''],
      [0, 'C1'],
    ]);
    // Six children beside the root show six listings at once when parallelListings is not set; c7
    // and c8 are still waiting when the cancel is seen.
    expect(new Set(result.listed)).toEqual(new Set(['r', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6']));
    // The slow answers need 30 seconds, so reaching zero open requests within 5 shows that they
    // were broken off, not waited for.
    await vi.waitFor(() => expect(fx.fake.openRequests).toBe(0), { timeout: 5000 });
  });
});
