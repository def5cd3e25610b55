// Modules are evaluated when first used rather than all at start, so the
// first page does not wait for the code of pages it does not show.
const {getDefaultConfig} = require('expo/metro-config')

const config = getDefaultConfig(__dirname)
config.transformer.getTransformOptions = async () => ({
  transform: {experimentalImportSupport: false, inlineRequires: true},
})

// The EXPO_PUBLIC_* settings are written into the transformed code, so a
// build with other values must not reuse the cached transforms of the last
// one (a test build with the native stand-in, another backend address).
const publicSettings = Object.keys(process.env)
  .filter(k => k.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map(k => `${k}=${process.env[k]}`)
  .join('\n')
config.cacheVersion = `${config.cacheVersion ?? ''}|${require('node:crypto').createHash('sha256').update(publicSettings).digest('hex')}`

module.exports = config
