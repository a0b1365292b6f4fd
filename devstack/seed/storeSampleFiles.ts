import type { FileStorage } from '../storage/fileStorage'
import { sampleStoredFiles } from './sampleWorkspace'

/** Puts the sample workspace's files into storage for that workspace; files already there stay. */
export async function storeSampleFiles(storage: FileStorage, orgCode: string): Promise<number> {
  let written = 0
  for (const file of sampleStoredFiles(orgCode)) {
    if (await storage.stat(file.key)) continue
    await storage.put(file.key, file.type, file.bytes)
    written += 1
  }
  return written
}
