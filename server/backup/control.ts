// The data folder's control channel: a local socket inside the folder (a named pipe on Windows) that the
// process using the folder holds. It tells others the folder is in use, and lets `npm run backup` ask the
// running application for a consistent copy. It is never a network port: only accounts allowed into the
// folder's `control` directory (its owner) can reach it.
import { createHash, randomUUID } from 'node:crypto';
import { chmod, mkdir, rm } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import type { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { type HeldSnapshot, writeArchive } from './archive.ts';

export type Holder = 'application' | 'sauvegarde' | 'restauration' | 'remise-a-zero' | 'administration';

const HOLDER_TEXT: Record<Holder, string> = {
  application: 'L’application RURURUV est en marche sur ce dossier de données',
  sauvegarde: 'Une sauvegarde est en cours sur ce dossier de données',
  restauration: 'Une restauration est en cours sur ce dossier de données',
  'remise-a-zero': 'Une remise à zéro est en cours sur ce dossier de données',
  administration: 'La commande npm run admin travaille sur ce dossier de données',
};

/** The folder is held by another process. */
export class FolderInUse extends Error {
  constructor(
    readonly holder: Holder,
    dataDir: string,
  ) {
    super(`${HOLDER_TEXT[holder]} (${dataDir}).`);
  }
}

/** The folder of the channel and of the backups' working copies, open to the folder's owner only. */
export async function controlDir(dataDir: string): Promise<string> {
  const dir = join(dataDir, 'control');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  return dir;
}

export function socketPath(dataDir: string): string {
  if (process.platform === 'win32') {
    return `\\\\?\\pipe\\rururuv-${createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 32)}`;
  }
  const path = join(resolve(dataDir), 'control', 'socket');
  // A local socket's address is at most 104 to 108 bytes, depending on the system.
  if (Buffer.byteLength(path) > 100) {
    throw new Error(
      `Le chemin du dossier de données est trop long pour son canal de contrôle (${path}) : choisissez un dossier plus court (RURURUV_DATA_DIR).`,
    );
  }
  return path;
}

/** The holder's socket, or null when nobody listens there (no socket, or one left by a stopped process). */
function connect(path: string): Promise<Socket | null> {
  return new Promise((done, fail) => {
    const socket = createConnection(path);
    socket.once('connect', () => done(socket));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') done(null);
      else fail(error);
    });
  });
}

/** The first line the other side sends; what follows stays in the socket, paused. */
function readLine(socket: Socket, limit = 4096): Promise<string> {
  return new Promise((done, fail) => {
    let kept = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      kept = Buffer.concat([kept, chunk]);
      const end = kept.indexOf(0x0a);
      if (end === -1 && kept.length <= limit) return;
      stop();
      if (end === -1) return fail(new Error('Réponse trop longue sur le canal de contrôle.'));
      socket.pause();
      if (end + 1 < kept.length) socket.unshift(kept.subarray(end + 1));
      done(kept.subarray(0, end).toString('utf8'));
    };
    const onEnd = () => {
      stop();
      fail(new Error('Le canal de contrôle s’est fermé sans répondre.'));
    };
    const onError = (error: Error) => {
      stop();
      fail(error);
    };
    const stop = () => {
      socket.off('data', onData).off('end', onEnd).off('error', onError);
    };
    socket.on('data', onData).once('end', onEnd).once('error', onError);
  });
}

interface HolderAnswer {
  holder: Holder;
  nonce: string;
}

async function askHolder(path: string): Promise<HolderAnswer | null> {
  const socket = await connect(path);
  if (!socket) return null;
  try {
    socket.write('qui\n');
    return JSON.parse(await readLine(socket)) as HolderAnswer;
  } catch {
    // Something answers there, but not as a holder would: count the folder as used.
    return { holder: 'application', nonce: '' };
  } finally {
    socket.destroy();
  }
}

/** Which process holds the folder, if one does. */
export async function folderHolder(dataDir: string): Promise<Holder | null> {
  return (await askHolder(socketPath(dataDir)))?.holder ?? null;
}

export interface ClaimedFolder {
  /** From now on, a backup asked through the channel is the snapshot `take` makes. */
  answerBackups(take: () => Promise<HeldSnapshot>): void;
  release(): Promise<void>;
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(path, () => {
      server.off('error', fail);
      done();
    });
  });
}

/**
 * Makes this process the folder's holder, or throws `FolderInUse`. Two processes claiming at the same
 * moment can both listen for an instant; each then asks the socket who holds it, and the one that is not
 * answered by itself gives way.
 */
export async function claimDataFolder(dataDir: string, holder: Holder): Promise<ClaimedFolder> {
  await controlDir(dataDir);
  const path = socketPath(dataDir);
  const nonce = randomUUID();
  let take: (() => Promise<HeldSnapshot>) | null = null;

  const server = createServer((socket) => void answer(socket));
  async function answer(socket: Socket): Promise<void> {
    socket.on('error', () => socket.destroy());
    socket.setTimeout(10_000, () => socket.destroy());
    let command: string;
    try {
      command = await readLine(socket, 64);
    } catch {
      return void socket.destroy();
    }
    socket.setTimeout(0);
    if (command === 'qui') return void socket.end(`${JSON.stringify({ holder, nonce } satisfies HolderAnswer)}\n`);
    if (command !== 'sauvegarde') return void socket.end(`${JSON.stringify({ ok: false, message: 'Commande inconnue.' })}\n`);
    if (!take) {
      const message =
        holder === 'application'
          ? 'L’application démarre : réessayez dans un instant.'
          : `${HOLDER_TEXT[holder]} : réessayez quand elle sera finie.`;
      return void socket.end(`${JSON.stringify({ ok: false, message })}\n`);
    }
    let snapshot: HeldSnapshot;
    try {
      snapshot = await take();
    } catch (error) {
      return void socket.end(`${JSON.stringify({ ok: false, message: (error as Error).message })}\n`);
    }
    try {
      socket.write(`${JSON.stringify({ ok: true, created_at: snapshot.createdAt.toISOString() })}\n`);
      await writeArchive(snapshot, socket);
    } catch {
      // The other side sees an archive cut short and refuses it.
      socket.destroy();
    } finally {
      await snapshot.release();
    }
  }

  const other = await askHolder(path);
  if (other) throw new FolderInUse(other.holder, dataDir);
  // What is left at the address belongs to a process that stopped without closing it.
  if (process.platform !== 'win32') await rm(path, { force: true });
  try {
    await listen(server, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE')
      throw new FolderInUse((await askHolder(path))?.holder ?? 'application', dataDir);
    throw error;
  }
  const reached = await askHolder(path);
  if (reached?.nonce !== nonce) {
    await new Promise<void>((done) => server.close(() => done()));
    throw new FolderInUse(reached?.holder ?? 'application', dataDir);
  }
  return {
    answerBackups(next) {
      take = next;
    },
    release: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/**
 * Asks the folder's holder for a backup and writes it to `out`: false when no process holds the folder.
 * Throws the holder's French message when it refuses.
 */
export async function requestBackup(dataDir: string, out: Writable): Promise<{ createdAt: Date } | false> {
  const socket = await connect(socketPath(dataDir));
  if (!socket) return false;
  try {
    socket.write('sauvegarde\n');
    const status = JSON.parse(await readLine(socket)) as { ok: boolean; message?: string; created_at?: string };
    if (!status.ok) throw new Error(status.message ?? 'Sauvegarde refusée.');
    await pipeline(socket, out);
    return { createdAt: new Date(status.created_at!) };
  } finally {
    socket.destroy();
  }
}
