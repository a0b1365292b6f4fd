import { randomUUID } from 'node:crypto'
import { TRPCError } from '@trpc/server'
import type { NextFunction, Request, Response } from 'express'
import { z } from 'zod'
import { AttachmentRefused, maxChatAttachmentBytes, parseChatAttachment } from '../assistant/attachments'
import { orgProcedure } from './trpc'

// Room for the multipart framing around the file: boundaries, part headers and the file's name.
const multipartAllowance = 64 * 1024

const tooLarge = 'The file is too large: the limit is 25 MB (26 214 400 bytes).'

function refuse(res: Response, status: number, code: string, message: string): void {
  // The shape of a tRPC error answer, so the client reads the message as from any other refusal.
  res.status(status).setHeader('content-type', 'application/json')
  res.end(JSON.stringify({ error: { message, code: -32600, data: { code, httpStatus: status, path: 'file.uploadChatAttachment' } } }))
}

/**
 * Mounted on the upload's path before tRPC: a body whose declared length is over the limit is refused
 * from its headers, before any of it is read; one without a declared length is refused too.
 */
export function chatAttachmentBodyLimit(req: Request, res: Response, next: NextFunction): void {
  if (req.method !== 'POST') {
    next()
    return
  }
  const declared = req.headers['content-length']
  if (declared === undefined) {
    refuse(res, 411, 'BAD_REQUEST', 'The upload must declare its length.')
    req.resume()
    return
  }
  if (!/^\d+$/.test(declared) || Number(declared) > maxChatAttachmentBytes + multipartAllowance) {
    refuse(res, 413, 'PAYLOAD_TOO_LARGE', tooLarge)
    // Whatever the client still sends is dropped unread.
    req.resume()
    return
  }
  next()
}

export const uploadChatAttachment = orgProcedure.input(z.instanceof(FormData)).mutation(async ({ input }) => {
  const file = input.get('file')
  if (!(file instanceof File)) throw new TRPCError({ code: 'BAD_REQUEST', message: 'Attach the file in the form field "file".' })
  if (file.size > maxChatAttachmentBytes) throw new TRPCError({ code: 'PAYLOAD_TOO_LARGE', message: tooLarge })
  try {
    const parsed = await parseChatAttachment(file.name, new Uint8Array(await file.arrayBuffer()))
    return { attachmentId: randomUUID(), filename: file.name, ...parsed }
  } catch (error) {
    if (error instanceof AttachmentRefused) throw new TRPCError({ code: 'BAD_REQUEST', message: error.message })
    throw error
  }
})
