import crypto from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'

// A stored file's key: "<workspace code>/<uuid>/<file name>". Every segment is checked before it
// touches the disk, so no key can point outside the files directory.
const KEY = /^([A-Za-z0-9][A-Za-z0-9_-]{0,39})\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\/([A-Za-z0-9_-][A-Za-z0-9._-]{0,119})$/
const META_FILE = '.meta.json'
const TEMP_DIR = '.incoming'

export interface StoredFileInfo {
  key: string
  type: string
  size: number
}

export function isStorageKey(key: unknown): key is string {
  return typeof key === 'string' && KEY.test(key) && !key.endsWith('.')
}

/** The workspace a key belongs to, or null for no key at all. */
export function workspaceOfKey(key: string): string | null {
  return KEY.exec(key)?.[1] ?? null
}

/** A file name that is safe as the last key segment: letters, digits, ".", "_" and "-" only. */
export function storageFileName(filename: string): string {
  const cleaned = filename
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]+/g, '_')
    .replace(/^[._]+/, '')
    .replace(/\.+$/, '')
    .slice(-120)
  return cleaned === '' ? 'file' : cleaned
}

export function newStorageKey(orgCode: string, filename: string): string {
  return `${orgCode}/${crypto.randomUUID()}/${storageFileName(filename)}`
}

/** A write in progress: bytes go to a temporary file that only `commit` puts in place. */
export interface PendingWrite {
  stream: fs.WriteStream
  commit(): Promise<void>
  abort(): Promise<void>
}

/** The files of the local stack, one directory per key, each file beside its media type. */
export class FileStorage {
  constructor(readonly dir: string) {
    fs.mkdirSync(path.join(dir, TEMP_DIR), { recursive: true })
  }

  private paths(key: string): { dir: string; file: string; meta: string } {
    if (!isStorageKey(key)) throw new Error(`Invalid storage key: ${key}`)
    const [org, id, name] = key.split('/')
    const dir = path.join(this.dir, org, id)
    return { dir, file: path.join(dir, name), meta: path.join(dir, META_FILE) }
  }

  beginWrite(key: string, type: string): PendingWrite {
    const target = this.paths(key)
    const temp = path.join(this.dir, TEMP_DIR, `${crypto.randomUUID()}.part`)
    const stream = fs.createWriteStream(temp, { flags: 'wx' })
    let settled = false
    const closed = () =>
      new Promise<void>((resolve) => {
        if (stream.closed) resolve()
        else stream.once('close', () => resolve())
      })
    return {
      stream,
      commit: async () => {
        if (settled) return
        settled = true
        stream.end()
        await closed()
        const size = (await fsp.stat(temp)).size
        await fsp.mkdir(target.dir, { recursive: true })
        const metaTemp = `${temp}.meta`
        await fsp.writeFile(metaTemp, JSON.stringify({ type, size }))
        await fsp.rename(temp, target.file)
        await fsp.rename(metaTemp, target.meta)
      },
      abort: async () => {
        if (settled) return
        settled = true
        stream.destroy()
        await closed()
        await fsp.rm(temp, { force: true })
      },
    }
  }

  /** Writes a whole file at once (seeding). */
  async put(key: string, type: string, bytes: Uint8Array): Promise<void> {
    const write = this.beginWrite(key, type)
    await new Promise<void>((resolve, reject) => write.stream.write(bytes, (error) => (error ? reject(error) : resolve())))
    await write.commit()
  }

  async stat(key: string): Promise<StoredFileInfo | null> {
    if (!isStorageKey(key)) return null
    const { file, meta } = this.paths(key)
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(meta, 'utf8'))
      const type = typeof parsed === 'object' && parsed !== null ? (parsed as { type?: unknown }).type : undefined
      const size = (await fsp.stat(file)).size
      return { key, type: typeof type === 'string' ? type : 'application/octet-stream', size }
    } catch {
      return null
    }
  }

  openRead(key: string, range?: { start: number; end: number }): fs.ReadStream {
    return fs.createReadStream(this.paths(key).file, range)
  }

  /** Every stored file and every unfinished upload goes; the directory stays. */
  async clear(): Promise<void> {
    const entries = await fsp.readdir(this.dir).catch(() => [] as string[])
    await Promise.all(entries.map((entry) => fsp.rm(path.join(this.dir, entry), { recursive: true, force: true })))
    await fsp.mkdir(path.join(this.dir, TEMP_DIR), { recursive: true })
  }

  /** Names of the unfinished uploads (tests check that a refused or cut upload leaves none). */
  async pendingUploads(): Promise<string[]> {
    return fsp.readdir(path.join(this.dir, TEMP_DIR)).catch(() => [])
  }
}
