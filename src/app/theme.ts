import { definePreset } from '@primeuix/themes'
import Aura from '@primeuix/themes/aura'
import PrimeVue from 'primevue/config'
import ConfirmationService from 'primevue/confirmationservice'
import ToastService from 'primevue/toastservice'
import Tooltip from 'primevue/tooltip'
import type { App } from 'vue'
import { getPlatform, platformBridge } from './env/platform'

export const darkClass = 'dark'

/** A solid button of one colour, from its resting shade on; white labels need 4.5:1 against each shade. */
function solidButton(colour: string, shade: number) {
  const at = (step: number) => `{${colour}.${shade + step * 100}}`
  return {
    background: at(0),
    hoverBackground: at(1),
    activeBackground: at(2),
    borderColor: at(0),
    hoverBorderColor: at(1),
    activeBorderColor: at(2),
  }
}

export const movraPreset = definePreset(Aura, {
  semantic: {
    primary: {
      50: '{indigo.50}',
      100: '{indigo.100}',
      200: '{indigo.200}',
      300: '{indigo.300}',
      400: '{indigo.400}',
      500: '{indigo.500}',
      600: '{indigo.600}',
      700: '{indigo.700}',
      800: '{indigo.800}',
      900: '{indigo.900}',
      950: '{indigo.950}',
    },
    colorScheme: {
      // The kit's light primary (shade 500) gives 4.46:1 with white, under the 4.5:1 that text needs
      // (button labels, links, active tabs); one shade darker gives 6.3:1. Dark keeps the kit's own.
      light: {
        primary: {
          color: '{primary.600}',
          contrastColor: '#ffffff',
          hoverColor: '{primary.700}',
          activeColor: '{primary.800}',
        },
      },
    },
  },
  components: {
    button: {
      colorScheme: {
        // The kit's light severity buttons put white on shade 500, from 2.3:1 (green) to 4.0:1 (purple).
        light: {
          root: {
            info: solidButton('sky', 700),
            success: solidButton('green', 700),
            warn: solidButton('orange', 700),
            help: solidButton('purple', 600),
            danger: solidButton('red', 600),
          },
          // Red text on white (outlined and text danger buttons) needs the same shade.
          outlined: { danger: { color: '{red.600}' } },
          text: { danger: { color: '{red.600}' } },
        },
      },
    },
  },
})

/** The control kit with its theme (dark while the root element has the class "dark"). */
export function installControlKit(app: App): void {
  app.use(PrimeVue, { unstyled: false, theme: { preset: movraPreset, options: { darkModeSelector: '.dark' } } })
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
