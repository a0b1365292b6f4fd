import fs from 'node:fs'
import path from 'node:path'

/**
 * A JSON file written after changes, debounced, atomically (temp file synced, then renamed) so a
 * crash mid-write never leaves half a file behind. Without a path it keeps nothing (test runs).
 */
export class JsonFile<T> {
  private timer: NodeJS.Timeout | null = null
  private pending: (() => T) | null = null

  constructor(
    readonly filePath: string | null,
    private readonly delayMs: number,
  ) {}

  read(): T | null {
    if (!this.filePath || !fs.existsSync(this.filePath)) return null
    try {
      return JSON.parse(fs.readFileSync(this.filePath, 'utf8')) as T
    } catch (error) {
      console.warn(`[devstack] Ignoring unreadable ${this.filePath}:`, error)
      return null
    }
  }

  schedule(snapshot: () => T): void {
    if (!this.filePath) return
    this.pending = snapshot
    if (this.timer) return
    this.timer = setTimeout(() => this.flush(), this.delayMs)
    this.timer.unref()
  }

  /** Forgets a pending write and deletes the file. */
  discard(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.pending = null
    if (this.filePath) fs.rmSync(this.filePath, { force: true })
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    const snapshot = this.pending
    this.pending = null
    if (!snapshot || !this.filePath) return
    fs.mkdirSync(path.dirname(this.filePath), { recursive: true })
    const temp = `${this.filePath}.${process.pid}.tmp`
    const fd = fs.openSync(temp, 'w')
    try {
      fs.writeSync(fd, JSON.stringify(snapshot()))
      fs.fsyncSync(fd)
    } finally {
      fs.closeSync(fd)
    }
    fs.renameSync(temp, this.filePath)
  }
}
