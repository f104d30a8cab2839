// The native projects start the root component registered as "Vantaro" (Expo's templates start "main").
const { withMainActivity, withAppDelegate } = require('expo/config-plugins');

const NAME = 'Vantaro';

module.exports = function withMainComponentName(config) {
  config = withMainActivity(config, (mod) => {
    const src = mod.modResults.contents;
    mod.modResults.contents = src.replace(
      /(getMainComponentName\(\)\s*(?::\s*String\s*)?(?:=|\{\s*return)\s*)"main"/,
      `$1"${NAME}"`,
    );
    return mod;
  });
  config = withAppDelegate(config, (mod) => {
    mod.modResults.contents = mod.modResults.contents.replace(/withModuleName:\s*"main"/g, `withModuleName: "${NAME}"`)
      .replace(/moduleName\s*=\s*@"main"/g, `moduleName = @"${NAME}"`);
    return mod;
  });
  return config;
};
