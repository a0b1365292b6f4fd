import { definePreset } from '@primeuix/themes'
import auraBase from '@primeuix/themes/aura/base'
import auraButton from '@primeuix/themes/aura/button'
import auraInputText from '@primeuix/themes/aura/inputtext'
import auraProgressSpinner from '@primeuix/themes/aura/progressspinner'
import auraToast from '@primeuix/themes/aura/toast'
import auraTooltip from '@primeuix/themes/aura/tooltip'
import PrimeVue from 'primevue/config'
import ConfirmationService from 'primevue/confirmationservice'
import ToastService from 'primevue/toastservice'
import Tooltip from 'primevue/tooltip'
import type { App } from 'vue'
import { getPlatform, platformBridge } from './env/platform'
import { movraTokens } from './themeTokens'

export const darkClass = 'dark'

/**
 * The theme of the controls the first screens show (sign-in, sign-up, the return from the provider,
 * onboarding, the toasts): the rest of the kit's theme comes with the workspace (`useWholeTheme`).
 */
export const firstScreensPreset = definePreset(
  {
    ...auraBase,
    components: { button: auraButton, inputtext: auraInputText, progressspinner: auraProgressSpinner, toast: auraToast, tooltip: auraTooltip },
  },
  movraTokens,
)

/** The control kit with its theme (dark while the root element has the class "dark"). */
export function installControlKit(app: App): void {
  app.use(PrimeVue, { unstyled: false, theme: { preset: firstScreensPreset, options: { darkModeSelector: '.dark' } } })
}

export function installKitServices(app: App): void {
  app.use(ToastService)
  app.use(ConfirmationService)
  app.directive('tooltip', Tooltip)
}

const systemDarkQuery = '(prefers-color-scheme: dark)'
let stopFollowingSystem: (() => void) | null = null

function setDark(dark: boolean): void {
  document.documentElement.classList.toggle(darkClass, dark)
}

/** Applies the theme preference: "dark", "light", or anything else to follow the system. */
export function applyTheme(theme: string): void {
  stopFollowingSystem?.()
  stopFollowingSystem = null
  if (theme === 'dark') setDark(true)
  else if (theme === 'light') setDark(false)
  else if (typeof window.matchMedia === 'function') {
    const query = window.matchMedia(systemDarkQuery)
    const follow = (event: { matches: boolean }) => setDark(event.matches)
    setDark(query.matches)
    query.addEventListener('change', follow)
    stopFollowingSystem = () => query.removeEventListener('change', follow)
  } else setDark(false)
  if (getPlatform().isPhoneShell) {
    platformBridge
      .setStatusBarDark(document.documentElement.classList.contains(darkClass))
      .catch((error: unknown) => console.warn('[app] Could not set the status bar style:', error))
  }
}
