import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { launch, runsFrom } from './embedded-server.ts';

const scratch = mkdtempSync(join(tmpdir(), 'rururuv-pg-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

describe('launch: a program that cannot start or ends early gives one French cause', () => {
  const notExecutable = join(scratch, 'initdb');
  writeFileSync(notExecutable, '');
  const cases: { name: string; program: string; args: string[]; readyText?: string; message: RegExp }[] = [
    { name: 'spawn refused', program: notExecutable, args: [], message: /^initdb n’a pas pu être lancé \(spawn .*initdb EACCES\)$/ },
    {
      name: 'failure with noise around the error',
      program: '/bin/sh',
      args: ['-c', 'echo starting; echo "FATAL:  could not create any TCP/IP sockets" >&2; exit 3'],
      message: /^sh s’est arrêté \(code 3\) : FATAL: {2}could not create any TCP\/IP sockets$/,
    },
    {
      name: 'ends well but before it is ready',
      program: '/bin/sh',
      args: ['-c', 'echo shutting down'],
      readyText: 'ready',
      message: /^sh s’est arrêté \(code 0\) : shutting down$/,
    },
  ];
  for (const { name, program, args, readyText, message } of cases) {
    test(name, async () => {
      await assert.rejects(launch(program, args, {}, readyText).ready, { message });
    });
  }

  test('a server is ready once its output says so, while it still runs', async () => {
    const { child, ready } = launch('/bin/sh', ['-c', 'echo "system is ready"; exec sleep 30'], {}, 'ready');
    await ready;
    assert.equal(child.exitCode, null);
    child.kill();
  });
});

// The account the server runs under as root must be able to enter every folder above its binaries.
describe('runsFrom: whether the account can run the binaries where they are', { skip: process.getuid?.() !== 0 && 'needs root' }, () => {
  const nobody = { uid: 65534, gid: 65534 };
  const native = join(scratch, 'native');
  mkdirSync(join(native, 'bin'), { recursive: true });
  writeFileSync(join(native, 'bin', 'postgres'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  for (const [mode, runs] of [
    [0o755, true],
    [0o700, false],
  ] as const) {
    test(`a folder of mode ${mode.toString(8)} above them: ${runs}`, () => {
      chmodSync(scratch, mode);
      assert.equal(runsFrom(native, nobody), runs);
      assert.equal(runsFrom(native, {}), true);
    });
  }
});
