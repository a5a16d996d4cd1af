// The real services wired by the composition root: in demo mode with automatic backup on, the catalog is copied once.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DatabaseService } from '../database/database-service.js';
import { VantorelApplication } from './application.js';
import { MANIFEST_FILE_NAME } from '../transfer/checksum-manifest.js';
import { realServiceFactories } from './composition-root.js';
import { RecordingShell } from './fixtures/recording-shell.js';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // the run's checksum manifest is not one of the copies
  return entries.filter((e) => e.isFile() && e.name !== MANIFEST_FILE_NAME).map((e) => e.name);
}

describe('the composed core', () => {
  let root: string;
  let factories: ReturnType<typeof realServiceFactories>;
  let app: VantorelApplication;
  afterAll(async () => {
    app?.shutdown();
    await factories?.closeAll();
    await rm(root, { recursive: true, force: true });
  });

  it('backs up the demo catalog once after start-up, with progress and one report to the window', async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'vtr-composed-'));
    const shell = new RecordingShell(root);
    const destination = path.join(root, 'backup');
    const seed = new DatabaseService(shell.getPath('userData'));
    await seed.init();
    seed.updateSettings({ demoMode: true, autoBackupOnConnect: true, lastDestinationDir: destination });
    seed.close();

    factories = realServiceFactories();
    app = new VantorelApplication(shell, factories);
    await app.start();
    await expect
      .poll(() => shell.eventsNamed('onAutoBackupFinished').length, { timeout: 30_000, interval: 100 })
      .toBe(1);

    const [report] = shell.eventsNamed('onAutoBackupFinished');
    const copied = await filesUnder(destination);
    expect(report.succeeded).toBe(copied.length);
    expect(report.failed).toBe(0);
    // Every item of the demo phone, once, under its own name (the copy of IMG_4821 is a file of its own).
    expect(copied.map((f) => path.basename(f)).sort()).toEqual([
      'IMG_4302.HEIC',
      'IMG_4411.HEIC',
      'IMG_4415.PNG',
      'IMG_4590.HEIC',
      'IMG_4598.MP4',
      'IMG_4710.JPG',
      'IMG_4714.MOV',
      'IMG_4821.HEIC',
      'IMG_4821_COPY.HEIC',
      'IMG_4822.HEIC',
      'IMG_4825.MOV',
    ]);
    expect(shell.eventsNamed('onTransferProgress').at(-1)?.state).toBe('completed');

    // More polls of the same connected device start nothing new.
    await shell.call('refreshDevice');
    await new Promise((r) => setTimeout(r, 300));
    expect(shell.eventsNamed('onAutoBackupFinished')).toHaveLength(1);
    expect(await filesUnder(destination)).toHaveLength(copied.length);
  });
});
