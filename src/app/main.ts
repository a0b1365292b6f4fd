import { createPinia } from 'pinia'
import { createApp } from 'vue'
import { i18n } from '@/i18n'
import App from './App.vue'
import './base.css'
import { initErrorReporting } from './env/errorReporting'
import { router } from './router'
import { wireApplication } from './session'
import { installControlKit, installKitServices } from './theme'

const app = createApp(App)
const pinia = createPinia()
app.use(pinia)
// The test hooks exist only in end-to-end builds; release builds drop them with their names.
if (__E2E__) void import('./testHooks').then((hooks) => hooks.installTestHooks())
// The auth store with its token provider and session steps, created before the router so the first
// navigation finds the sign-in check running; the database half starts once someone is signed in.
wireApplication(pinia, router)
app.use(router)
void initErrorReporting(app, router)
app.use(i18n)
installControlKit(app)
installKitServices(app)
app.mount('#app')
// Built apps only (a build made with any NODE_ENV): the development server has no service worker.
if (__SERVICE_WORKER__) void import('./serviceWorker').then(({ startServiceWorker }) => startServiceWorker())
