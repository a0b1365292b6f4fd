import { readonly, ref } from 'vue'

export interface WorkspaceCreationSteps {
  /** Creates the workspace and gives its code. */
  create: (name: string) => Promise<string>
  /** Signs in to the workspace (the page leaves for the sign-in provider). */
  enter: (orgCode: string) => Promise<void>
}

export type WorkspaceCreationResult =
  | { outcome: 'entered'; orgCode: string }
  | { outcome: 'failed'; error: unknown }
  | { outcome: 'skipped' }

/**
 * One creation at a time. The code of a workspace that was created is kept, so when only the
 * sign-in into it failed, the next attempt repeats the sign-in and never creates a second one.
 */
export function createWorkspaceCreation(steps: WorkspaceCreationSteps) {
  const creating = ref(false)
  let createdCode: string | null = null

  async function run(typedName: string): Promise<WorkspaceCreationResult> {
    const name = typedName.trim()
    if (!name || creating.value) return { outcome: 'skipped' }
    creating.value = true
    try {
      createdCode ??= await steps.create(name)
      await steps.enter(createdCode)
      return { outcome: 'entered', orgCode: createdCode }
    } catch (error) {
      creating.value = false
      return { outcome: 'failed', error }
    }
  }

  function reset(): void {
    creating.value = false
    createdCode = null
  }

  function finish(): void {
    creating.value = false
  }

  return { creating: readonly(creating), run, reset, finish }
}

/** The failure notice: the catalog text, a space and the failure's own text, trimmed. */
export function creationErrorText(catalogText: string, failureText: string): string {
  return `${catalogText} ${failureText}`.trim()
}
