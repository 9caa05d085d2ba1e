// The few tar (ustar) records a backup needs: regular files with short names, written and read back.
// Any tar tool lists and unpacks the result.
import type { FileHandle } from 'node:fs/promises';

const BLOCK = 512;
const END = Buffer.alloc(2 * BLOCK);
const MAX_NAME = 100;
const MAX_SIZE = 8 ** 11 - 1;

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

/** The 512-byte header of a regular file: name, size, time, and the checksum over the header itself. */
export function fileHeader(name: string, size: number, modified: Date): Buffer {
  const encoded = Buffer.from(name, 'utf8');
  if (!encoded.length || encoded.length > MAX_NAME) throw new Error(`Nom d’entrée trop long pour l’archive : ${name}`);
  if (!Number.isSafeInteger(size) || size < 0 || size > MAX_SIZE) throw new Error(`Taille d’entrée invalide : ${size}`);
  const header = Buffer.alloc(BLOCK);
  encoded.copy(header, 0);
  header.write(octal(0o600, 8), 100, 'ascii');
  header.write(octal(0, 8), 108, 'ascii');
  header.write(octal(0, 8), 116, 'ascii');
  header.write(octal(size, 12), 124, 'ascii');
  header.write(octal(Math.floor(modified.getTime() / 1000), 12), 136, 'ascii');
  header.fill(' ', 148, 156);
  header.write('0', 156, 'ascii');
  header.write('ustar\u000000', 257, 'ascii');
  header.write(octal(checksum(header), 8), 148, 'ascii');
  return header;
}

function checksum(header: Buffer): number {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : header[i]!;
  return sum;
}

/** Zero bytes that bring an entry of `size` bytes to a whole number of blocks. */
export function padding(size: number): Buffer {
  return Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK);
}

/** The two empty blocks that close an archive. */
export const endOfArchive = (): Buffer => END;

export interface TarEntry {
  name: string;
  size: number;
  /** Where the entry's bytes start in the file. */
  offset: number;
}

function field(header: Buffer, start: number, length: number): string {
  const raw = header.subarray(start, start + length);
  const end = raw.indexOf(0);
  return raw.subarray(0, end === -1 ? length : end).toString('utf8');
}

function readOctal(header: Buffer, start: number, length: number): number {
  const text = field(header, start, length).trim();
  if (!/^[0-7]+$/.test(text)) throw new Error('en-tête illisible');
  return parseInt(text, 8);
}

/** Throws unless the bytes of `file` from `start` to `end` are all zero. */
async function expectZeros(file: FileHandle, start: number, end: number, reason: string): Promise<void> {
  const chunk = Buffer.alloc(Math.min(Math.max(end - start, 0), 1 << 16));
  for (let position = start; position < end; ) {
    const { bytesRead } = await file.read(chunk, 0, Math.min(chunk.length, end - position), position);
    if (!bytesRead) throw new Error('archive incomplète');
    if (!chunk.subarray(0, bytesRead).every((byte) => byte === 0)) throw new Error(reason);
    position += bytesRead;
  }
}

/**
 * The regular files of an archive, in order, checked header by header (checksum, type, size within the
 * file), with the zero padding between them and the two closing blocks that end the file. Throws on
 * anything else: a truncated or altered file is never half read. The entries' own bytes are for the
 * caller to check.
 */
export async function listEntries(file: FileHandle): Promise<TarEntry[]> {
  const { size: total } = await file.stat();
  const entries: TarEntry[] = [];
  const header = Buffer.alloc(BLOCK);
  let position = 0;
  for (;;) {
    if (position + BLOCK > total) throw new Error('archive incomplète');
    await file.read(header, 0, BLOCK, position);
    if (header.every((byte) => byte === 0)) {
      if (position + END.length > total) throw new Error('archive incomplète');
      await expectZeros(file, position + BLOCK, total, 'données après la fin de l’archive');
      return entries;
    }
    if (readOctal(header, 148, 8) !== checksum(header)) throw new Error('en-tête altéré');
    const type = field(header, 156, 1);
    if (type !== '0' && type !== '') throw new Error(`entrée d’un type inattendu (${type})`);
    const size = readOctal(header, 124, 12);
    const offset = position + BLOCK;
    const next = offset + size + padding(size).length;
    if (next > total) throw new Error('archive incomplète');
    await expectZeros(file, offset + size, next, 'remplissage altéré');
    entries.push({ name: field(header, 0, MAX_NAME), size, offset });
    position = next;
  }
}
