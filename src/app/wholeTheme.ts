import { definePreset, usePreset } from '@primeuix/themes'
import Aura from '@primeuix/themes/aura'
import { movraTokens } from './themeTokens'

export const movraPreset = definePreset(Aura, movraTokens)

/** Puts the whole kit's theme in place of the first screens' part; shown controls restyle at once. */
export function useWholeTheme(): void {
  usePreset(movraPreset)
}
