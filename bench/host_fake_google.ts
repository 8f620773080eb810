// The fake Google server for bench/host.ts, in a process of its own as Google is on another machine:
// prints one JSON line with what the benchmark needs, serves until stdin closes.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startFakeGoogle } from '../src/dev/fake_google.ts';

const MiB = 1024 * 1024;
const [workDir, sizeText] = process.argv.slice(2);
const videoBytes = Number(sizeText);
const fake = await startFakeGoogle();
const videoPath = join(workDir!, 'video.bin');
const block = Buffer.alloc(MiB);
for (let i = 0; i < block.length; i++) block[i] = (i * 31) & 0xff;
await writeFile(
  videoPath,
  Buffer.concat(Array.from({ length: Math.ceil(videoBytes / MiB) }, () => block)).subarray(0, videoBytes),
);
const videoId = fake.addFile('root', {
  name: 'largo.mp4',
  mimeType: 'video/mp4',
  path: videoPath,
  size: videoBytes,
});
// A thumbnail of a typical size (Drive's =s220 JPEGs run to tens of KiB).
const thumbnail = Buffer.alloc(40 * 1024, 0x55);
thumbnail.set([0xff, 0xd8, 0xff, 0xe0]);
fake.addFile('root', { name: 'foto.jpg', mimeType: 'image/jpeg', size: 50_000, thumbnail });
process.stdout.write(
  `${JSON.stringify({
    url: fake.url,
    clientId: fake.clientId,
    clientSecret: fake.clientSecret,
    refreshToken: fake.refreshToken,
    accessToken: fake.issueAccessToken(),
    videoId,
  })}\n`,
);
process.stdin.resume();
process.stdin.on('end', () => {
  void fake.close().then(() => process.exit(0));
});
