import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

interface Waiting {
  text: string
  done: () => void
  fail: (error: unknown) => void
}

/**
 * An append-only file of lines. `append` resolves once the line is on disk (written and synced);
 * lines that arrive while a sync runs are written together by the next one, so many writers share
 * one sync instead of queueing one each.
 */
export class AppendLog {
  private handle: fs.promises.FileHandle | null = null
  private readonly waiting: Waiting[] = []
  private draining: Promise<void> | null = null
  private closed = false
  /** Bytes appended through this object. */
  bytes = 0

  constructor(readonly filePath: string) {}

  append(line: string): Promise<void> {
    if (this.closed) return Promise.reject(new Error(`${this.filePath} is closed`))
    return new Promise<void>((done, fail) => {
      this.waiting.push({ text: `${line}\n`, done, fail })
      this.draining ??= this.drain()
    })
  }

  private async drain(): Promise<void> {
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0)
      const text = batch.map((entry) => entry.text).join('')
      try {
        this.handle ??= await fs.promises.open(this.filePath, 'a')
        await this.handle.write(text)
        await this.handle.datasync()
        this.bytes += Buffer.byteLength(text)
        for (const entry of batch) entry.done()
      } catch (error) {
        for (const entry of batch) entry.fail(error)
      }
    }
    this.draining = null
  }

  /** Waits for every line appended so far, then closes the file; later appends are refused. */
  async close(): Promise<void> {
    this.closed = true
    while (this.draining) await this.draining
    await this.handle?.close()
    this.handle = null
  }
}

/** The lines of a log file; a last line cut short by a crash is left out. */
export function readLogLines(filePath: string): unknown[] {
  if (!fs.existsSync(filePath)) return []
  const lines = fs.readFileSync(filePath, 'utf8').split('\n')
  const entries: unknown[] = []
  lines.forEach((line, index) => {
    if (line === '') return
    try {
      entries.push(JSON.parse(line))
    } catch (error) {
      if (index < lines.length - 1) console.warn(`[couch] Skipped an unreadable line ${index + 1} of ${filePath}:`, error)
    }
  })
  return entries
}

/** Writes a whole file so that a crash leaves either the old or the new one: temp file, sync, rename, sync the folder. */
export async function writeFileDurably(filePath: string, text: string): Promise<void> {
  const temp = `${filePath}.${process.pid}-${randomUUID()}.tmp`
  const handle = await fs.promises.open(temp, 'w')
  try {
    await handle.writeFile(text)
    await handle.sync()
  } finally {
    await handle.close()
  }
  await fs.promises.rename(temp, filePath)
  await syncFolder(path.dirname(filePath))
}

async function syncFolder(dir: string): Promise<void> {
  let handle: fs.promises.FileHandle | null = null
  try {
    handle = await fs.promises.open(dir, 'r')
    await handle.sync()
  } catch {
    // Some file systems cannot sync a folder; the rename is still atomic.
  } finally {
    await handle?.close()
  }
}
