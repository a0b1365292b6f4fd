import { TRPCError } from '@trpc/server'
import { z } from 'zod'
import { orgProcedure } from '../trpc'
import {
  createInviteInput,
  memberInput,
  updateMemberPermissionsInput,
  updateMemberRoleInput,
  updateNameInput,
  type InviteAnswer,
  type PermissionSet,
  type WorkspaceConfig,
  type WorkspaceConfigImportReport,
} from './contracts'

// Declared with their inputs and answers; they answer once the stand-in's membership checks are in place.
function notYet(): never {
  throw new TRPCError({ code: 'NOT_IMPLEMENTED', message: 'Not available in the local stack yet' })
}

export const orgAdminProcedures = {
  updateName: orgProcedure.input(updateNameInput).mutation((): void => notYet()),
  createInvite: orgProcedure.input(createInviteInput).mutation((): InviteAnswer => notYet()),
  getMemberPermissions: orgProcedure.input(memberInput).query((): PermissionSet | null => notYet()),
  updateMemberPermissions: orgProcedure.input(updateMemberPermissionsInput).mutation((): void => notYet()),
  updateMemberRole: orgProcedure.input(updateMemberRoleInput).mutation((): void => notYet()),
  removeMember: orgProcedure.input(memberInput).mutation((): void => notYet()),
  exportConfig: orgProcedure.query((): WorkspaceConfig => notYet()),
  importConfig: orgProcedure.input(z.instanceof(FormData)).mutation((): WorkspaceConfigImportReport => notYet()),
  leaveOrg: orgProcedure.mutation((): void => notYet()),
  deleteOrg: orgProcedure.mutation((): void => notYet()),
}
