import type { FieldDefinition } from '@/data/documents'
import { isAcceptedType, uploadLimitBytes } from './fileRules'

export type UploadRefusal = { key: 'file.tooLarge'; max: number } | { key: 'file.typeNotAllowed' }

/** Why a chosen file may not be uploaded to this field, or null when it may. */
export function checkUploadFile(file: Pick<File, 'size' | 'type' | 'name'>, field: Pick<FieldDefinition, 'maxSize' | 'accept'>): UploadRefusal | null {
  const limit = uploadLimitBytes(field)
  if (file.size > limit) return { key: 'file.tooLarge', max: Math.round(limit / 1_048_576) }
  if (!isAcceptedType(file.type, field.accept, file.name)) return { key: 'file.typeNotAllowed' }
  return null
}

/** The media type the file is announced and sent with; a file the platform cannot type goes as bytes. */
export function uploadContentType(file: Pick<File, 'type'>): string {
  return file.type.trim() === '' ? 'application/octet-stream' : file.type
}

export type RequestFactory = () => XMLHttpRequest

/**
 * Sends the file's bytes to a signed storage address, reporting whole percents while it goes. Only the
 * media type goes along: the address itself is the permission, and no credential of the app is sent.
 */
export function putFileWithProgress(
  address: string,
  file: File,
  onProgress: (percent: number) => void = () => {},
  createRequest: RequestFactory = () => new XMLHttpRequest(),
): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = createRequest()
    request.open('PUT', address)
    request.withCredentials = false
    request.setRequestHeader('Content-Type', uploadContentType(file))
    request.upload.onprogress = (event: ProgressEvent) => {
      if (event.lengthComputable && event.total > 0) onProgress(Math.round((event.loaded / event.total) * 100))
    }
    request.onload = () => {
      if (request.status >= 200 && request.status <= 299) resolve()
      else reject(new Error(`Upload failed with status ${request.status}`))
    }
    request.onerror = () => reject(new Error('Upload failed'))
    request.onabort = () => reject(new Error('Upload failed'))
    request.send(file)
  })
}
