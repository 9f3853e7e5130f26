// The entry: the home tab's two public calls leave first (early.ts: nothing but fetch, so this
// chunk is small and runs while the app's code is still on its way), then the app starts
// (start.ts, fetched beside this chunk: the build names it in the app page).
import { askHomeBeforeApp } from './early'

askHomeBeforeApp()
void import('./start')
