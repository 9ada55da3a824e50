// Writes 10,000 messages into one group box of the local message store and reads them back, in
// the same run and after a restart (open and decrypt the box file), on real files on disk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FilesPort } from '../../platform/files';
import { LocalDateTime } from '../utils/local_date_time';
import { LocalMessageService, type LocalStorePorts } from './local_message_service';

/**
 * The same count sizes the message list and is checked after both reads, so a run that loses
 * messages fails instead of reporting a fast time.
 */
const N = 10_000;
const user = { currentUser: { uid: 'bench-user' } };

/**
 * Builds messages with distinct ids and strictly rising times. For i = 1234 the id is
 * "msg_001234", the user is "user_2" (1234 % 7), and the time is t0 plus 1,234 seconds and 234
 * microseconds.
 */
function messages(): Array<Record<string, unknown>> {
  const t0 = Date.UTC(2026, 0, 1);
  return Array.from({ length: N }, (_, i) => ({
    id: `msg_${String(i).padStart(6, '0')}`,
    userId: `user_${i % 7}`,
    userName: `Usuario ${i % 7}`,
    message: `Mensaje número ${i} del grupo, con algo de texto para que pese como uno real.`,
    messageType: 'text',
    createdAt: new LocalDateTime(t0 + i * 1000, i % 1000),
    timestamp: new LocalDateTime(t0 + i * 1000, i % 1000),
  }));
}

/**
 * Hands the result of fn through so that main can check what was read. If fn rejects, the error
 * passes on and no time is printed.
 */
async function time<T>(label: string, fn: () => Promise<T>): Promise<T> {
  const t = performance.now();
  const out = await fn();
  console.log(`${label.padEnd(52)} ${(performance.now() - t).toFixed(1).padStart(9)} ms`);
  return out;
}

function diskPorts(dir: string): LocalStorePorts {
  const files: FilesPort = {
    documentsDir: () => dir,
    temporaryDir: () => os.tmpdir(),
    // A missing file reads as null here, while readBytes rejects for one.
    readText: async (p) => (fs.existsSync(p) ? fs.promises.readFile(p, 'utf8') : null),
    writeText: (p, t) => fs.promises.writeFile(p, t),
    appendText: (p, t) => fs.promises.appendFile(p, t),
    readBytes: async (p) => new Uint8Array(await fs.promises.readFile(p)),
    delete: (p) => fs.promises.rm(p, { force: true }),
    list: (d) => fs.promises.readdir(d),
    exists: async (p) => fs.existsSync(p),
    writeBytes: (p, b) => fs.promises.writeFile(p, b),
    move: (from, to) => fs.promises.rename(from, to),
    makeDir: async (p) => void (await fs.promises.mkdir(p, { recursive: true })),
  };
  // The keys live in this closure, so they last as long as the ports object and outlive a reset of
  // the service.
  const keys = new Map<string, string>();
  return {
    files,
    secureStore: {
      read: async (k) => keys.get(k) ?? null,
      write: async (k, v) => void keys.set(k, v),
      delete: async (k) => void keys.delete(k),
    },
    random: { bytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)) },
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-store-bench-'));
  const ports = diskPorts(dir);
  try {
    console.log(`Local message store: ${N} messages in one box (files on disk)`);
    const list = messages();
    // This must come before the first use of a service: the first initialize call decides the
    // ports, and the service's own later calls pass none and share that result.
    await LocalMessageService.initialize(ports);
    const svc = new LocalMessageService({ auth: user });
    await time('saveMessages (each write awaited)', () => svc.saveMessages('bench', list));
    const same = await time('getLocalMessages, same run', () => svc.getLocalMessages('bench'));
    // The reset closes the boxes and drops the cipher. Passing the same ports again gives the same
    // directory and key, so the next read has to load and decrypt what was written.
    await LocalMessageService.resetForNewProcess();
    await LocalMessageService.initialize(ports);
    const again = await time('getLocalMessages after a restart (open + decrypt)', () =>
      new LocalMessageService({ auth: user }).getLocalMessages('bench'),
    );
    // These writes reuse the ids of the first 100 messages, so they replace entries and the box
    // still holds N. The older svc keeps working because the store is held on the class, not on
    // the instance.
    await time('saveSingleMessage x 100 into the full box', async () => {
      for (let i = 0; i < 100; i++) await svc.saveSingleMessage('bench', { ...list[i], message: `editado ${i}` });
    });
    const size = fs.readdirSync(dir).reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0);
    console.log(`box file size: ${(size / 1024).toFixed(0)} KiB`);
    // Throwing here still runs the finally block, so the temporary directory is removed before
    // main rejects and the process exits with 1.
    if (same.length !== N || again.length !== N) throw new Error(`read back ${same.length} / ${again.length} of ${N}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
