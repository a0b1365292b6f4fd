import type { NextFunction, Request, Response } from 'express'
import { closeAfterRefusal } from '../../http'
import { maxImportBytes } from './contracts'

/** Room for the multipart form around the file: its boundaries and part headers. */
export const importFormSlackBytes = 64 * 1024
/** The largest import request read at all; its file is checked against `maxImportBytes` after. */
export const maxImportRequestBytes = maxImportBytes + importFormSlackBytes

export const importProcedurePath = '/org.importConfig'

/**
 * Refuses an import whose declared length is over the limit before reading any of it, the way a
 * procedure error is answered, and closes the connection behind the answer. A body without a
 * declared length is counted while it is read and refused at the limit (`maxBodySize`).
 */
export function refuseOversizedImport(req: Request, res: Response, next: NextFunction): void {
  const declared = Number(req.headers['content-length'] ?? NaN)
  if (!Number.isFinite(declared) || declared <= maxImportRequestBytes) {
    next()
    return
  }
  closeAfterRefusal(req, res)
  res.status(413).json({
    error: {
      message: 'The file is larger than 50 MB',
      code: -32013,
      data: { code: 'PAYLOAD_TOO_LARGE', httpStatus: 413, path: 'org.importConfig' },
    },
  })
}
