import { router } from './trpc'

export const fileRouter = router({})
