// Metro bundles the app's core (app/, platform/) from the repository root beside this package.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { generateFromDefinition } = require('./config_plugins/app_definition.js');

// The core's start address module is made from the app definition before Metro bundles the core.
generateFromDefinition();

const projectRoot = __dirname;
const repositoryRoot = path.resolve(projectRoot, '../..');
const config = getDefaultConfig(projectRoot);

config.watchFolders = [path.join(repositoryRoot, 'app'), path.join(repositoryRoot, 'platform')];
// The core has no packages of its own; whatever its compiled code needs comes from here.
config.resolver.nodeModulesPaths = [path.join(projectRoot, 'node_modules')];
config.resolver.blockList = [
  /\.test\.tsx?$/,
  /platform[\\/]contracts[\\/]/,
  /platform[\\/]memory[\\/]/,
];

// Its modules import one another by the ".js" names of their Node build; here they are sources.
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName.startsWith('.') && moduleName.endsWith('.js')) {
    try {
      return context.resolveRequest(context, moduleName.slice(0, -3), platform);
    } catch {
      // Not a source under that name: resolve the name as written.
    }
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
