// @ts-check
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/** Every place where the app keeps data: the preference database, the web view's folders, all of it. */
const domains = ['root', 'file', 'database', 'sharedpref', 'external'];
const dataExtractionRulesName = 'data_extraction_rules';

/**
 * `allowBackup` false stops cloud backups, but from Android 12 on a device-to-device transfer
 * still copies the app's data unless its extraction rules exclude it. The stored cookies and the
 * web view's cookie store are secrets, so every domain is excluded from both.
 */
function dataExtractionRules() {
  const excludes = domains.map((domain) => `    <exclude domain="${domain}" path="." />`);
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<data-extraction-rules>',
    '  <cloud-backup>',
    ...excludes,
    '  </cloud-backup>',
    '  <device-transfer>',
    ...excludes,
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withBackupRules = (config) => {
  config = withDangerousMod(config, [
    'android',
    (config) => {
      const folder = path.join(config.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, `${dataExtractionRulesName}.xml`), dataExtractionRules());
      return config;
    },
  ]);
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:dataExtractionRules'] = `@xml/${dataExtractionRulesName}`;
    application.$['android:fullBackupContent'] = 'false';
    return config;
  });
};

module.exports = { withBackupRules, dataExtractionRulesName, domains };
