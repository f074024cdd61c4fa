import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../config';
import type { Db } from '../db';

/** Consultation photos live beside the database, in media/consults, under random names. */
export function consultMediaDir(config: Pick<ServerConfig, 'dbPath'>): string {
  return path.join(path.dirname(config.dbPath), 'media', 'consults');
}

const namePattern = /^[0-9a-f]{32}_\d{1,5}x\d{1,5}\.(jpg|png|webp|heic)$/;

export const mimeOf: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

/** The server-relative address of an image message; it is also the message's content. */
export function imageAddress(sessionId: bigint, name: string): string {
  return `/api/consults/${sessionId}/images/${name}`;
}

export const thumbnailName = (name: string) => name.replace(/\.[a-z]+$/, '.thumb.jpg');

function writeDurably(file: string, bytes: Buffer) {
  // Written under a draft name and renamed, so a file under its final name is always whole.
  const draft = `${file}.part`;
  const fd = fs.openSync(draft, 'wx');
  try {
    fs.writeSync(fd, bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(draft, file);
}

function syncDir(dir: string) {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export class ConsultImageStore {
  private readonly _dir: string;
  private readonly _session;
  private readonly _known;

  constructor(db: Db, config: Pick<ServerConfig, 'dbPath'>) {
    this._dir = consultMediaDir(config);
    this._session = db.prepare(
      `SELECT id, status FROM consult_sessions WHERE id = ? AND tenant_id = ? AND (? IS NULL OR owner_id = ?)`,
    );
    this._known = db
      .prepare(`SELECT 1 FROM consult_messages WHERE session_id = ? AND content_type = 'IMAGE' AND content = ?`)
      .pluck();
  }

  /** The consultation as the caller may see it; owners only their own (`owner` null for staff). */
  session(id: bigint, tenantId: bigint, owner: bigint | null): { id: bigint; status: string } | undefined {
    return this._session.get(id, tenantId, owner, owner) as { id: bigint; status: string } | undefined;
  }

  /** Stores the picture and its thumbnail on disk, flushed, and answers its file name. */
  save(ext: string, width: number, height: number, bytes: Buffer, thumbnail: Buffer): string {
    fs.mkdirSync(this._dir, { recursive: true });
    const name = `${crypto.randomBytes(16).toString('hex')}_${width}x${height}.${ext}`;
    writeDurably(path.join(this._dir, thumbnailName(name)), thumbnail);
    writeDurably(path.join(this._dir, name), bytes);
    syncDir(this._dir);
    return name;
  }

  /** Removes what `save` stored when its message could not be written. */
  discard(name: string) {
    for (const file of [name, thumbnailName(name)]) fs.rmSync(path.join(this._dir, file), { force: true });
  }

  /**
   * The bytes of a picture of this consultation. Only a file that a message names is served,
   * so a file left by a crash before its message was written stays unreachable.
   */
  read(sessionId: bigint, name: string, thumbnail: boolean): Buffer | null {
    if (!namePattern.test(name)) return null;
    if (!this._known.get(sessionId, imageAddress(sessionId, name))) return null;
    try {
      return fs.readFileSync(path.join(this._dir, thumbnail ? thumbnailName(name) : name));
    } catch {
      return null;
    }
  }
}
