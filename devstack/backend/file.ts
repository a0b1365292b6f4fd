/*
 * Hands out URLs for uploading and downloading files of a workspace; the bytes themselves do not
 * pass through these two procedures. An upload is measured against the workspace's own schema
 * document: the field must exist and be a file field, then record id, media type and size are
 * checked, and only then is a storage key made. A download is decided by the key alone: its form,
 * its workspace and whether the file exists. Chat attachments are joined in from their own module.
 */
import { TRPCError } from '@trpc/server'
import { z } from 'zod'
import { isAcceptedType, uploadLimitBytes } from '../../src/records/files/fileRules'
import { isStorageKey, newStorageKey, workspaceOfKey } from '../storage/fileStorage'
import type { BackendServices } from './services'
import { uploadChatAttachment } from './chatAttachment'
import { orgProcedure, router } from './trpc'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i
/**
 * Type and subtype without parameters: `text/plain` passes, `text/plain; charset=utf-8` does not,
 * because neither the semicolon nor the space is in the set.
 */
const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i

/**
 * `accept` and `maxSize` come unchecked from a stored document, hence `unknown`.
 */
interface FileField {
  key: string
  type: string
  accept?: unknown
  maxSize?: unknown
}

/**
 * The return type `never` tells TypeScript that the code after a call is not reached, so `field`
 * and `schema` count as present after their checks.
 */
function badRequest(message: string): never {
  throw new TRPCError({ code: 'BAD_REQUEST', message })
}

/**
 * Malformed entries are dropped and a missing list becomes an empty one, so the upload ends in a
 * refusal instead of a type error.
 */
function asFields(value: unknown): FileField[] {
  if (!Array.isArray(value)) return []
  return value.filter(
    (field): field is FileField =>
      typeof field === 'object' && field !== null && typeof field.key === 'string' && typeof field.type === 'string',
  )
}

async function readSchemaFields(services: BackendServices, orgCode: string, schemaName: string): Promise<FileField[]> {
  const db = await services.getServerDb(services.orgDbName(orgCode))
  // Any failed read, not only a missing document, is answered as an unknown resource.
  const schema = await db.get(`schema::${schemaName}`).catch(() => null)
  if (!schema || schema.type !== 'schema') badRequest(`Unknown resource "${schemaName}"`)
  return asFields(schema.fields)
}

/** The file field an upload is for: a field of the resource, or an item field when no record is named. */
function fileFieldOf(fields: FileField[], fieldKey: string, itemField: boolean): FileField | undefined {
  // The item fields of all inline collections are put in one row; if two collections share a key,
  // the first file field with it wins.
  const candidates = itemField
    ? fields.filter((field) => field.type === 'inline_collection').flatMap((field) => asFields((field as { itemFields?: unknown }).itemFields))
    : fields
  return candidates.find((field) => field.key === fieldKey && field.type === 'file')
}

const uploadInput = z.object({
  filename: z.string().trim().min(1).max(255),
  contentType: z.string().max(200),
  size: z.number().int().min(0),
  schemaName: z.string().min(1).max(200),
  recordId: z.string().max(400).optional(),
  fieldKey: z.string().min(1).max(200),
})

export const fileRouter = router({
  uploadChatAttachment,

  getUploadUrl: orgProcedure.input(uploadInput).mutation(async ({ ctx, input }) => {
    const { services } = ctx
    const fields = await readSchemaFields(services, ctx.orgCode, input.schemaName)
    // Only an absent `recordId` means an item field. An empty string counts as a record id and
    // fails the prefix check below.
    const itemField = input.recordId === undefined
    const field = fileFieldOf(fields, input.fieldKey, itemField)
    if (!field) {
      badRequest(
        itemField
          ? `"${input.fieldKey}" is not a file field of an item of "${input.schemaName}"`
          : `"${input.fieldKey}" is not a file field of "${input.schemaName}"`,
      )
    }
    if (input.recordId !== undefined) {
      // For the schema `task` the prefix is `record::task::`, 14 characters, and everything after
      // it must be a UUID.
      const prefix = `record::${input.schemaName}::`
      if (!input.recordId.startsWith(prefix) || !UUID.test(input.recordId.slice(prefix.length))) {
        badRequest(`recordId must be "record::${input.schemaName}::" followed by a UUID`)
      }
    }
    if (!MEDIA_TYPE.test(input.contentType)) badRequest(`"${input.contentType}" is not a media type`)
    if (!isAcceptedType(input.contentType, field.accept, input.filename)) {
      badRequest(`Files of type "${input.contentType}" are not allowed in "${input.fieldKey}"`)
    }
    const limit = uploadLimitBytes(field)
    // A file of exactly the limit passes. The size is the declared one, and it goes into the
    // upload URL along with the type.
    if (input.size > limit) badRequest(`A file of ${input.size} bytes is over the limit of ${limit} bytes`)
    const storageKey = newStorageKey(ctx.orgCode, input.filename)
    return { uploadUrl: services.storage.uploadUrl(storageKey, input.contentType, input.size), storageKey }
  }),

  getDownloadUrl: orgProcedure.input(z.object({ storageKey: z.string().max(400) })).query(async ({ ctx, input }) => {
    const { services } = ctx
    if (!isStorageKey(input.storageKey)) badRequest('Not a storage key')
    // Comes before the lookup in the storage, so the answer does not tell whether another
    // workspace's file exists.
    if (workspaceOfKey(input.storageKey) !== ctx.orgCode) {
      throw new TRPCError({ code: 'FORBIDDEN', message: 'The file belongs to another workspace' })
    }
    if (!(await services.storage.storage.stat(input.storageKey))) {
      throw new TRPCError({ code: 'NOT_FOUND', message: 'File not found' })
    }
    return { downloadUrl: services.storage.downloadUrl(input.storageKey) }
  }),
})
