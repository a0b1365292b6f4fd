import { defineAsyncComponent, defineComponent, h, markRaw, type Component } from 'vue'
import { iconAliases, iconFiles } from './iconNames'

function pascalCase(name: string): string {
  return name
    .split(/[-_]/)
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join('')
}

let filesByName: Map<string, string> | null = null

function iconFileIndex(): Map<string, string> {
  if (!filesByName) {
    filesByName = new Map()
    for (const file of iconFiles.split(' ')) filesByName.set(pascalCase(file), file)
    for (const pair of iconAliases.split(' ')) {
      const at = pair.indexOf(':')
      filesByName.set(pair.slice(0, at), pair.slice(at + 1))
    }
  }
  return filesByName
}

/** The icon-set name a stored icon name stands for ("shopping_cart" -> "ShoppingCart"), or null. */
export function iconSetName(name: string | null | undefined): string | null {
  if (!name) return null
  const converted = pascalCase(name)
  return iconFileIndex().has(converted) ? converted : null
}

/** Loads the icon component itself; null when the set has no such icon. */
export async function loadIcon(name: string | null | undefined): Promise<Component | null> {
  const setName = iconSetName(name)
  const file = setName ? iconFileIndex().get(setName) : undefined
  if (!file) return null
  const { iconLoader } = await import('./iconLoaders')
  const loader = iconLoader(file)
  return loader ? (await loader()).default : null
}

const cache = new Map<string, Component>()

// Drawn when an icon's chunk cannot be fetched (a first start while offline, say).
const UnavailableIcon = defineComponent({
  props: { size: { type: [Number, String], default: 24 } },
  setup: (props) => () =>
    h('span', { class: 'icon-unavailable', style: { display: 'inline-flex', width: `${props.size}px`, height: `${props.size}px`, alignItems: 'center', justifyContent: 'center', fontSize: '0.75em' }, 'aria-hidden': 'true' }, '●'),
})

/**
 * A component drawing the named icon, or null when the set has no icon of that name. The name is
 * checked at once; the drawing arrives with the icon's own small chunk.
 */
export function iconForName(name: string | null | undefined): Component | null {
  const setName = iconSetName(name)
  if (!setName) return null
  let component = cache.get(setName)
  if (!component) {
    component = markRaw(
      defineAsyncComponent({
        loader: async () => {
          const icon = await loadIcon(setName)
          if (!icon) throw new Error(`Icon ${setName} is missing from its chunk`)
          return icon
        },
        errorComponent: UnavailableIcon,
        onError: (error, retry, fail, attempts) => {
          if (attempts <= 1) retry()
          else {
            console.warn(`[shell] Icon ${setName} could not be loaded:`, error)
            fail()
          }
        },
      }),
    )
    cache.set(setName, component)
  }
  return component
}
