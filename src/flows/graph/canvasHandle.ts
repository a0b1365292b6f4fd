import type { Component, InjectionKey } from 'vue'

/** The canvas's port component, provided to the cards it draws. */
export const canvasHandleKey: InjectionKey<Component> = Symbol('graph canvas handle')
