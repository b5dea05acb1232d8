// Loaded with --import under the second Node: better-sqlite3's addon in
// node_modules is compiled for the project's Node, so its load is pointed at
// the build for this Node (ZANVO_SQLITE_ADDON, made by scripts/node24.mjs).
// Everything else resolves as usual.
import { registerHooks } from 'node:module'
import { pathToFileURL } from 'node:url'

const addon = process.env.ZANVO_SQLITE_ADDON
if (!addon) throw new Error('ZANVO_SQLITE_ADDON is not set')
const addonUrl = pathToFileURL(addon).href
const ownBuild = /\/better-sqlite3\/build\/Release\/better_sqlite3\.node$/

registerHooks({
  resolve(specifier, context, nextResolve) {
    const found = nextResolve(specifier, context)
    return ownBuild.test(found.url) ? { ...found, url: addonUrl } : found
  },
})
