// Jest's global set-up: the files the build makes from the app definition, before any test loads the core.
module.exports = require('./../config_plugins/app_definition.js').generateFromDefinition;
