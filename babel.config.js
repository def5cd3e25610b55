// Under Jest, `import()` of the app's lazily loaded pages becomes a plain
// `require` behind a promise: Jest's module system runs no ES modules.
function dynamicImportToRequire({types: t}) {
  return {
    name: 'dynamic-import-to-require',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return
        const required = t.callExpression(t.identifier('require'), path.node.arguments)
        path.replaceWith(
          t.callExpression(
            t.memberExpression(t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []), t.identifier('then')),
            [t.arrowFunctionExpression([], required)],
          ),
        )
      },
    },
  }
}

module.exports = function (api) {
  // Cached per caller. Only Jest says it cannot run `import()` (Metro says
  // nothing), and it says so only without ES-module support.
  const underJest = api.caller(caller => caller?.supportsDynamicImport === false)
  return {presets: ['babel-preset-expo'], plugins: underJest ? [dynamicImportToRequire] : []}
}
