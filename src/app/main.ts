import { createPinia } from 'pinia'
import { createApp } from 'vue'
import { useAuthStore } from '@/auth/authStore'
import { exposeSyncStatusForTests } from '@/app/exposeSyncStatus'
import { DocumentSync } from '@/data/documentSync'
import { exposeAutomationTestHooks } from '@/flows/automationTestHooks'
import { installWriteStamp } from '@/flows/writeStamp'
import { i18n } from '@/i18n'
import App from './App.vue'
import './base.css'
import { initErrorReporting } from './env/errorReporting'
import { router } from './router'
import { installControlKit, installKitServices } from './theme'

const app = createApp(App)
const pinia = createPinia()
app.use(pinia)
// The access functions read and write the database that replication holds.
DocumentSync.connectAccessFunctions()
// Every record write of this client carries its stamp, whichever store makes it.
installWriteStamp()
// The test hooks exist only in end-to-end builds; release builds drop them with their names.
if (__E2E__) {
  exposeSyncStatusForTests()
  exposeAutomationTestHooks()
}
// Created before the router so the first navigation finds the sign-in check already running.
useAuthStore(pinia)
app.use(router)
void initErrorReporting(app, router)
app.use(i18n)
installControlKit(app)
installKitServices(app)
app.mount('#app')
