// Modules are evaluated when first used rather than all at start, so the
// first page does not wait for the code of pages it does not show.
const {getDefaultConfig} = require('expo/metro-config')

const config = getDefaultConfig(__dirname)
config.transformer.getTransformOptions = async () => ({
  transform: {experimentalImportSupport: false, inlineRequires: true},
})

module.exports = config
