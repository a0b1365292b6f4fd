import { uploadChatAttachment } from './chatAttachment'
import { router } from './trpc'

export const fileRouter = router({
  uploadChatAttachment,
})
